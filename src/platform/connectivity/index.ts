export {
  BrowserConnectivity,
  type ConnectionKind,
  type Connectivity,
  connectivityProvider,
  FakeConnectivity,
  kindsOfConnectionType,
} from "./connectivity";
