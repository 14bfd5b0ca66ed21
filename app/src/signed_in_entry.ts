// The signed-in chunk: what the root loads after sign-in. The home screen and everything below it,
// the rest of the catalogue, what the device does at sign-in and sign-out, the layer of transient
// messages, and what the sign-in screen opens on request (a forgotten PIN, the service address's editor).

export { catalogue } from "./l10n/catalogue";
export { ForgotPinScreen } from "./screens/forgot_pin";
export { HomeScreen } from "./screens/home_screen";
export { ServerDialog } from "./screens/server_dialog";
export {
  claimDevice,
  followSignOut,
  onSignOutElsewhere,
  sessionRefused,
  signOutDevice,
} from "./services/device_session";
export { ToastHost } from "./ui/toast";
