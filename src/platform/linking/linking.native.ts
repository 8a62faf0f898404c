// Links on Android through React Native's Linking: an ACTION_VIEW intent. For web links
// `canOpenURL` tells whether any activity takes them (the generated manifest declares the https
// query). Other schemes are not declared, so they are opened directly, and "no activity"
// (React Native's rejection text for an intent nobody handles) counts as not opened.
import { Linking } from 'react-native';
import type { LinkingPort } from './linking.port';

export type { LinkingPort } from './linking.port';

const NO_ACTIVITY = /No Activity found/i;

export function createLinkingPort(): LinkingPort {
  return {
    async openExternal(url) {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    },
    async openDefault(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch (error) {
        if (error instanceof Error && NO_ACTIVITY.test(error.message)) return false;
        throw error;
      }
    },
  };
}

export const linking: LinkingPort = createLinkingPort();
