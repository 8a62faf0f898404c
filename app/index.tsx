/*
 * Renders the start screen at the root path, passing no props.
 */
import { StartScreen } from '../src/screens/boot/StartScreen';

export default function IndexRoute() {
  return <StartScreen />;
}
