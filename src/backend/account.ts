// Accounts and sign-in: the auth events, the SMS code, the phone sign-in, the account's name, sign-out and the profile.
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from "@supabase/supabase-js";
import type { AccountBackend, PendingSignIn } from "./BackendGateway.ts";
import { WrongCodeError } from "./BackendGateway.ts";
import { failure, replyBody } from "./failures.ts";
import type { BackendSession } from "./session.ts";
import { field, isRecord, isString, RowFormatError, type UserProfile } from "./types.ts";

/** The `code` the phone-sign-in function answers when the SMS code was not confirmed. */
export const CODE_NOT_CONFIRMED = "otp_not_confirmed";

export function parseProfile(value: unknown): UserProfile {
  if (!isRecord(value)) throw new RowFormatError("profile row is not an object");
  const text = (key: string): string | null => (typeof value[key] === "string" ? (value[key] as string) : null);
  return { id: field(value, "id", isString, "text"), phone_number: text("phone_number"), name: text("name") };
}

/** The text of a procedure's refusal in PostgREST's reply, or null. */
function restMessage(body: unknown): string | null {
  return isRecord(body) && typeof body.message === "string" ? body.message : null;
}

/**
 * Throws what a failed call of a function that checks an SMS code means: WrongCodeError for a code the server
 * did not confirm, else the reply's own words with the reply as the cause (its code and status tell the user
 * what happened).
 */
async function codeCheckFailure(error: unknown): Promise<never> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const body = await replyBody(error.context);
    if (isRecord(body) && body.code === CODE_NOT_CONFIRMED) {
      throw new WrongCodeError(typeof body.message === "string" ? body.message : "code not confirmed");
    }
    const cause = isRecord(body) ? { ...body, status: error.context instanceof Response ? error.context.status : undefined } : error;
    if (isRecord(body) && typeof body.message === "string") throw new Error(body.message, { cause });
    if (isRecord(body) && typeof body.msg === "string") throw new Error(body.msg, { cause });
    throw new Error(typeof body === "string" && body ? body : error.message, { cause });
  }
  // The code check went unanswered (no connection): nothing says the code was wrong, and the same code may be
  // tried again once the connection is back.
  if (error instanceof FunctionsFetchError) throw new Error("Failed to send a request to the Edge Function", { cause: error });
  throw failure(error);
}

const FULL_NUMBER = /^\+8801[3-9][0-9]{8}$/;

export function accountCalls(session: BackendSession): AccountBackend {
  const { client, endpoints } = session;

  /**
   * `set_user_name` with the access token of a session the client does not hold yet: by hand, with the headers
   * supabase-js would send.
   */
  async function nameWith(accessToken: string, name: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(`${endpoints.backendUrl}/rest/v1/rpc/set_user_name`, {
        method: "POST",
        headers: { apikey: endpoints.backendClientKey, Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ p_name: name }),
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.ok) return;
    const body = await replyBody(response);
    throw new Error(restMessage(body) ?? `the name was not saved (status ${response.status})`, { cause: isRecord(body) ? { ...body, status: response.status } : undefined });
  }
  return {
    onAuthStateChange: (listener) => session.subscribe(listener),

    currentUser: () => session.currentUser(),

    async sendOtp(fullNumber) {
      const { error } = await client.auth.signInWithOtp({ phone: fullNumber });
      if (error) throw failure(error);
    },

    async phoneSignIn(args) {
      const { data, error } = await client.functions.invoke("phone-sign-in", { body: args });
      if (error) await codeCheckFailure(error);
      if (!isRecord(data) || typeof data.access_token !== "string" || typeof data.refresh_token !== "string") {
        throw new Error("the sign-in answer carried no session");
      }
      const tokens = { access_token: data.access_token, refresh_token: data.refresh_token };
      const pending: PendingSignIn = {
        newAccount: data.new_account === true,
        async finish(name) {
          const trimmed = name?.trim() ?? "";
          if (trimmed !== "") await nameWith(tokens.access_token, trimmed);
          // setSession stores the session and emits SIGNED_IN: the gate moves on that event.
          const set = await client.auth.setSession(tokens);
          if (set.error) throw failure(set.error);
        },
      };
      return pending;
    },

    async setUserName(name) {
      await session.checkSignIn();
      const { data, error } = await client.rpc("set_user_name", { p_name: name }).retry(false);
      if (error) throw failure(error);
      if (typeof data !== "string") throw new RowFormatError("set_user_name did not answer the name");
      return data;
    },

    async signOut() {
      if ((await session.stalledRenewal()) !== null) {
        // No network to tell the Auth service, and the client would first wait out its renewal retries:
        // end this device's sign-in here. With nothing stored, the client has no session either.
        await session.forgetStoredSignIn();
        session.deliver(null);
        return;
      }
      const { error } = await client.auth.signOut({ scope: "local" });
      if (!error) return;
      // The Auth service could not be told (offline, or it failed). This device's sign-in ends anyway:
      // with the stored session gone, a second sign-out makes no request and emits SIGNED_OUT.
      await session.forgetStoredSignIn();
      const again = await client.auth.signOut({ scope: "local" });
      if (again.error) throw failure(again.error);
    },

    async loadProfile(userId) {
      await session.checkSignIn();
      const { data, error } = await client.from("users").select("*").eq("id", userId).single().retry(false);
      if (error) throw failure(error);
      return parseProfile(data);
    },

    async contactNumbers() {
      await session.checkSignIn();
      const { data, error } = await client.from("contact_numbers").select("phone").order("verified_at").order("phone").retry(false);
      if (error) throw failure(error);
      if (!Array.isArray(data)) throw new RowFormatError("contact numbers are not a list");
      return data.map((row: unknown) => {
        const phone = isRecord(row) ? row.phone : undefined;
        if (typeof phone !== "string" || !FULL_NUMBER.test(phone)) throw new RowFormatError("a contact number is not a full mobile number");
        return phone;
      });
    },

    async removeContactNumber(phone) {
      await session.checkSignIn();
      const { error } = await client.from("contact_numbers").delete().eq("phone", phone).retry(false);
      if (error) throw failure(error);
    },

    async verifyContactNumber(args) {
      await session.checkSignIn();
      const { data, error } = await client.functions.invoke("contact-number", { body: args });
      if (error) await codeCheckFailure(error);
      const phone = isRecord(data) ? data.phone : undefined;
      if (typeof phone !== "string" || !FULL_NUMBER.test(phone)) throw new RowFormatError("the number check answered no number");
      return phone;
    },
  };
}
