// react-native-svg's web typings give container elements (Defs, G, ClipPath…) no children,
// though its web build renders them as on Android. Read by the web type check only.
import type { ReactNode } from 'react';

declare module 'react-native-svg/lib/typescript/web/types' {
  interface BaseProps {
    children?: ReactNode;
  }
}
