export {
  BrowserCloseRequests,
  type CloseRequests,
  closeRequests,
  FakeCloseRequests,
  setCloseRequestsForTests,
} from "./close_request";
