// Developer page with every presentation-kit component; reachable by its address only.
import { DevKitScreen } from '../src/screens/devkit/DevKitScreen';

export default DevKitScreen;
