import { DiagnosticsScreen } from '../src/screens/diagnostics/DiagnosticsScreen';

export default DiagnosticsScreen;
