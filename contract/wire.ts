// The wire contract between the app and its backend: for every call, its path, the request body
// the backend accepts and the answer the app reads. server/ checks each request with `request`;
// the app types what it posts with the same schema and reads each answer through `answer`. Change
// a call here and both sides follow, or fail to compile.
//
// Requests are strict where the backend must be (lengths, forms); answers are tolerant (see
// fields.ts): the app keeps working against a backend that adds members or garbles one.

import * as v from './valibot';

import {
  clientMutationId,
  code,
  deviceId,
  displayName,
  email,
  flag,
  jsonObject,
  listOf,
  locale,
  nonEmptyText,
  noFields,
  phoneE164,
  platformName,
  recordOf,
  refreshToken,
  text,
  textOrAbsent,
  textOrNull,
  userId,
} from './fields';

// --- Shared answer parts -----------------------------------------------------------------------

/** The signed-in user as the auth calls give it; a name that is absent or null means none yet. */
export const userAnswer = jsonObject({ id: text, email: text, display_name: v.optional(v.nullable(text)) });

/** What a refresh hands over: the next pair of tokens. */
export const tokensAnswer = jsonObject({ access_token: text, refresh_token: text });

/**
 * What a sign-in or an email change hands over: the user record and a new pair of tokens. The user
 * comes first, so that a read that fails on both names the user.
 */
export const sessionAnswer = jsonObject({ user: userAnswer, access_token: text, refresh_token: text });

/** A sign-in also says whether the account was made just now ("is_new" true, nothing else). */
export const verifyAnswer = jsonObject({ user: userAnswer, access_token: text, refresh_token: text, is_new: flag });

/** A JSON object saying the call was done (`{"ok": true}`); the app needs only the 2xx status. */
export const doneAnswer = jsonObject({ ok: flag });

/** The error body of every refused call: `{"error": {"code", "message"}}`, or a bare message. */
export const errorAnswer = jsonObject({
  error: v.union([text, jsonObject({ code: textOrAbsent, message: textOrAbsent })]),
});

// --- Public auth calls -------------------------------------------------------------------------

export const authCalls = {
  request_otp: { path: '/auth/otp/request', request: v.object({ email, locale }), answer: doneAnswer },
  verify_otp: { path: '/auth/otp/verify', request: v.object({ email, code }), answer: verifyAnswer },
  refresh: { path: '/auth/refresh', request: v.object({ refresh_token: refreshToken }), answer: tokensAnswer },
  sign_out: { path: '/auth/sign_out', request: v.object({ refresh_token: v.optional(refreshToken) }), answer: doneAnswer },
} as const;

// --- Edge calls (bearer token) -----------------------------------------------------------------

const incomingMirn = jsonObject({ from_user: text, display_name: textOrNull, created_at: textOrNull });
const blockedUser = jsonObject({ blocked: nonEmptyText, display_name: textOrNull, avatar_url: textOrNull });
const serverContact = jsonObject({ contact_user: text, display_name: nonEmptyText });
const discoveredPerson = jsonObject({ uuid: nonEmptyText, display_name: nonEmptyText });

/** A send's answer: "ok" is always a boolean; a refusal for too many sends says why and until when. */
export const sendMirnAnswer = jsonObject({ ok: v.boolean(), reason: textOrNull, cooldown_until: textOrNull });

export const edgeCalls = {
  register_device: {
    path: '/profile/register',
    request: v.object({ phone_e164: phoneE164, display_name: displayName, device_id: deviceId, platform: platformName }),
    answer: noFields,
  },
  update_push_token: {
    path: '/devices/push-token',
    /**
     * `language`: the app's interface language, for the notification's text (English when absent).
     * On the web, `platform` is "web" and the token is the browser's push subscription as JSON.
     */
    request: v.object({
      device_id: deviceId,
      platform: platformName,
      push_token: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(4096)),
      language: locale,
    }),
    answer: noFields,
  },
  discover: {
    path: '/discover',
    request: v.object({ numbers: v.pipe(v.array(v.pipe(v.string(), v.maxLength(32))), v.maxLength(100, 'must hold at most 100 numbers')) }),
    /** Matches by E.164 number; an entry without a uuid and a name is dropped. */
    answer: jsonObject({ matches: recordOf(discoveredPerson) }),
  },
  fetch_contacts: {
    path: '/contacts/fetch',
    request: noFields,
    answer: jsonObject({ contacts: listOf(serverContact) }),
  },
  sync_contacts: {
    path: '/sync_contacts',
    request: v.object({
      contacts: v.pipe(
        // A name the backend cannot keep (too long, empty, faulty) leaves out that entry alone.
        v.array(v.object({ contact_user: v.pipe(v.string(), v.maxLength(64)), display_name: v.string() })),
        v.maxLength(10_000),
      ),
    }),
    /** How many of the names the backend took (written to the log only). */
    answer: jsonObject({ updated: v.fallback(v.nullable(v.number()), null) }),
  },
  fetch_person_state: {
    path: '/fetch_person_state',
    request: v.object({ target: userId }),
    answer: jsonObject({
      blocked_by_me: flag,
      channel_may_be_inactive: flag,
      send_cooldown_until: textOrNull,
      reply_cooldown_until: textOrNull,
    }),
  },
  fetch_profile: {
    path: '/fetch_profile',
    request: noFields,
    /** "profile" is null for a user without one; any other non-object fails the read. */
    answer: jsonObject({ profile: v.nullable(jsonObject({ display_name: textOrNull, avatar_url: textOrNull })) }),
  },
  update_profile: {
    path: '/update_profile',
    request: v.pipe(
      v.object({ display_name: v.optional(displayName), phone_e164: v.optional(phoneE164) }),
      v.check((b) => b.display_name !== undefined || b.phone_e164 !== undefined, 'name display_name or phone_e164'),
    ),
    /** Without a "profile" object the app loads the profile again; a phone number in it is not read. */
    answer: jsonObject({ profile: v.fallback(v.nullable(jsonObject({ display_name: textOrAbsent, avatar_url: textOrAbsent })), null) }),
  },
  delete_account: { path: '/account/delete', request: noFields, answer: noFields },
  fetch_blocks: {
    path: '/fetch_blocks',
    request: noFields,
    answer: jsonObject({ blocks: listOf(blockedUser) }),
  },
  accept_invite: {
    path: '/accept_invite',
    request: v.object({ invited_by: userId }),
    /** "contact" is the inviter; anything else means there is nobody to open. */
    answer: jsonObject({ contact: v.fallback(v.nullable(discoveredPerson), null) }),
  },
  send_mirn: {
    path: '/mirn/send',
    request: v.object({ to: userId, client_mutation_id: clientMutationId }),
    answer: sendMirnAnswer,
  },
  accept_active_mirns: {
    path: '/mirn/accept-active',
    // "up_to": the newest sending time the screen has shown; older apps send nothing.
    request: v.object({ up_to: v.optional(v.pipe(v.string(), v.isoTimestamp('must be a date-time'))) }),
    answer: jsonObject({ accepted: v.fallback(v.nullable(v.number()), null) }),
  },
  request_email_change: { path: '/auth/email/change/request', request: v.object({ email, locale }), answer: doneAnswer },
  confirm_email_change: {
    path: '/auth/email/change/confirm',
    request: v.object({ email, code }),
    answer: sessionAnswer,
  },
  fetch_home: {
    path: '/home',
    request: noFields,
    /** Items without a text "from_user" are dropped; a missing or non-list "incoming" fails the read. */
    answer: jsonObject({ incoming: listOf(incomingMirn), has_received_any_mirn: flag }),
  },
  manage_block: {
    path: '/block',
    request: v.object({ action: v.picklist(['block', 'unblock']), target: userId }),
    answer: noFields,
  },
} as const;

/** The avatar upload is multipart (one "file" part); its answer names the stored picture. */
export const avatarUpload = { path: '/avatar', answer: jsonObject({ avatar_path: text }) } as const;

export type AuthCall = keyof typeof authCalls;
/** What the app may post to a public auth call. */
export type AuthRequest<Call extends AuthCall> = v.InferInput<(typeof authCalls)[Call]['request']>;
/** An auth call's answer as the app reads it. */
export type AuthAnswer<Call extends AuthCall> = v.InferOutput<(typeof authCalls)[Call]['answer']>;

export type EdgeOperation = keyof typeof edgeCalls;
/** What the app may post for an operation. */
export type EdgeRequest<Op extends EdgeOperation> = v.InferInput<(typeof edgeCalls)[Op]['request']>;
/** An answer as the app reads it. */
export type EdgeAnswer<Op extends EdgeOperation> = v.InferOutput<(typeof edgeCalls)[Op]['answer']>;

/** The answer read through the operation's schema, or null when it does not fit. */
export function readEdgeAnswer<Op extends EdgeOperation>(operation: Op, answer: unknown): EdgeAnswer<Op> | null {
  const read = v.safeParse(edgeCalls[operation].answer, answer);
  return read.success ? (read.output as EdgeAnswer<Op>) : null;
}

/** Any schema-checked read that is not an edge answer (auth answers, error bodies, stored copies). */
export function readWire<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : null;
}

/** A request schema, as server/ holds it. */
export type RequestSchema = v.GenericSchema;
/** The body a request schema gives the server after its checks (trimmed, lower-cased where it says). */
export type CheckedRequest<S extends RequestSchema> = v.InferOutput<S>;

/**
 * Reads a value through a schema: the value read, or the first problem with the dotted path of the
 * member it is about ("" for the value itself). Members are checked in the schema's order.
 */
export function checkWire<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; field: string; message: string } {
  const read = v.safeParse(schema, value);
  if (read.success) return { ok: true, value: read.output };
  const issue = read.issues[0];
  const field = (issue.path ?? []).map((item) => String(item.key)).join('.');
  return { ok: false, field, message: issue.message };
}

/** Checks a request body: the value the server works with (trimmed, lower-cased where it says), or the first problem. */
export const checkRequest: <S extends RequestSchema>(
  schema: S,
  body: unknown,
) => { ok: true; value: CheckedRequest<S> } | { ok: false; field: string; message: string } = checkWire;
