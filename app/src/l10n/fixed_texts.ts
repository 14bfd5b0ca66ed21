// Texts that are the same in both languages: the sign-in screen's examples and its server dialog,
// which is for testers and support staff.
export const fixedTexts = {
  phoneExample: "70 123 456",
  server: "Server",
  serverExample: "http://192.168.1.20:8080",
  cancel: "Cancel",
  ok: "OK",
} as const;
