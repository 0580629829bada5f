export {
  allowedUrl,
  BrowserUrlLauncher,
  FakeUrlLauncher,
  type UrlLauncher,
  urlLauncherProvider,
  webSchemes,
} from "./url_launcher";
