// The signed-in user's own account: what it holds, its PIN, its other sessions, all of its data as a
// file, and its deletion; and a forgotten PIN reset with the operator's code, which signs in.

import { beirutDay } from "@tervala/common/date_text";
import { westernDigits } from "@tervala/common/digits";
import { Api } from "./api";
import { get, type JObject, textOf } from "./json";
import { objectAnswer } from "./readers";

export function account(client: Api = Api.I): Promise<JObject> {
  return objectAnswer(client._get("/api/account"));
}

/** The account's phone, as the service keeps it. */
export function accountPhone(record: JObject | null): string {
  return textOf(get(record, "phone"));
}

/** The account's name; none when it has none. */
export function accountName(record: JObject | null): string | null {
  const name = get(record, "full_name") ?? null;
  return name === null || textOf(name) === "" ? null : textOf(name);
}

/** Whether a new PIN typed twice is the same PIN, whichever digits the keyboard typed. */
export const samePin = (typed: string, again: string): boolean =>
  westernDigits(typed.trim()) === westernDigits(again.trim());

/** Sets a new PIN; the account's other sessions end. A wrong current PIN is refused (403). */
export async function changePin(currentPin: string, newPin: string, client: Api = Api.I): Promise<void> {
  await client._post(
    "/api/auth/pin",
    new Map([
      ["current_pin", westernDigits(currentPin)],
      ["new_pin", westernDigits(newPin)],
    ]),
  );
}

/** Ends every session of the account but this device's. */
export async function signOutOtherDevices(client: Api = Api.I): Promise<void> {
  await client.delete("/api/auth/sessions/others", new Map());
}

/** All the service holds of the account, as the file the service wrote: tervala-data-<day>.json. */
export async function accountData(client: Api = Api.I): Promise<File> {
  const res = await client.send("/api/account/export", { method: "GET", headers: client._h() });
  // A refusal is read as every answer is; a successful answer is kept byte for byte.
  if (res.status >= 400) await client.answerOf(res);
  const name = `tervala-data-${beirutDay(new Date())}.json`;
  return new File([await res.arrayBuffer()], name, { type: "application/json" });
}

/** Deletes the account for good once its PIN confirms it; the device then signs out. */
export async function deleteAccount(pin: string, client: Api = Api.I): Promise<void> {
  await client.delete("/api/account", new Map([["pin", westernDigits(pin)]]));
}

/** Sets a new PIN with the operator's reset code and signs in with it, as a sign-in does. */
export function resetPin(phone: string, code: string, newPin: string, client: Api = Api.I): Promise<void> {
  return client.signInAt(
    "/api/auth/reset",
    new Map([
      ["phone", westernDigits(phone)],
      ["code", westernDigits(code)],
      ["new_pin", westernDigits(newPin)],
    ]),
  );
}
