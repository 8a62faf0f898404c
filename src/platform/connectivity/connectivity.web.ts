// NetInfo has a browser build (navigator.onLine and the Network Information API),
// so the browser shares the Android twin.
export { connectivity } from './connectivity.native';
export type { ConnectionType, ConnectivityPort } from './connectivity.port';
