// The first screen's texts in English (see sign_in_ar.ts).
import type { signInAr } from "./sign_in_ar";

/**
 * Fetched by a dynamic import and copied into the catalogue's English texts. The `satisfies`
 * clause makes a key that is missing here, or that the Arabic texts lack, fail the type check.
 * `language` names the other language.
 */
export const signInEn = {
  app: "tervala",
  tagline: "Your parcel on the map, human-verified",
  phone: "Phone number",
  pin: "PIN (4 digits)",
  name: "Name (optional)",
  login: "Sign in",
  register: "Create account",
  have_account: "Have an account? Sign in",
  no_account: "No account? Create one",
  language: "العربية",
  error: "Something went wrong",
  net_error: "Could not reach the service. Check your connection and try again.",
  forgot_pin: "Forgot your PIN?",
  session_ended: "Your session has ended. Please sign in again.",
  phone_example: "70 123 456",
} as const satisfies Record<keyof typeof signInAr, string>;
