import { BootPlaceholder } from '../src/screens/placeholder/BootPlaceholder';

export default BootPlaceholder;
