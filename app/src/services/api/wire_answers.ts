import {
  describeKind,
  firstPresent,
  isJsonObject,
  textForm,
  type Json,
  type JsonObject,
} from '../../models/json';
import type { HttpResponse } from '../../platform/http_transport';
import { RequestRefused } from '../app_exception';
import type { RecordOutcome } from './wire_types';

/**
 * The app's words for the failures the backend names by a key; a failure without a known key
 * shows the backend's own text.
 */
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  password_reset_unavailable: 'El restablecimiento de contraseña no está disponible en este servidor.',
  reset_code_invalid: 'El código no es válido',
  reset_code_expired: 'El código ha caducado. Pide uno nuevo.',
  reset_code_locked: 'Demasiados códigos incorrectos. Inténtalo de nuevo más tarde.',
  wrong_password: 'La contraseña no es correcta',
  google_account_mismatch: 'Esa cuenta de Google no es la de esta sesión',
  password_required: 'Escribe tu contraseña para borrar la cuenta',
  id_token_required: 'Vuelve a entrar con Google para borrar la cuenta',
};

/** Percent-encoding that keeps exactly the unreserved characters of RFC 3986. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/**
 * The body as text: the character set the content type names; UTF-8 for JSON without one;
 * Latin-1 when no usable one is named.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const [mime = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => /^charset\s*=/i.test(p));
  if (charsetParam !== undefined) {
    const label = charsetParam
      .slice(charsetParam.indexOf('=') + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    try {
      const decoder = new TextDecoder(label);
      // The web's decoders read ISO-8859-1 and its aliases as windows-1252.
      if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label.toLowerCase())) {
        return latin1(response.body);
      }
      return decoder.decode(response.body);
    } catch {
      // Not a character set this engine knows.
      return latin1(response.body);
    }
  }
  if (mime.toLowerCase() === 'application/json') return new TextDecoder('utf-8').decode(response.body);
  return latin1(response.body);
}

/** The reason of a 401 `{"code": "session_revoked", "reason": …}`; null for any other answer. */
export function sessionEndReason(response: HttpResponse): string | null {
  try {
    const body = JSON.parse(decodeBody(response)) as Json;
    if (!isJsonObject(body) || body['code'] !== 'session_revoked') return null;
    const reason = body['reason'];
    return typeof reason === 'string' ? reason : null;
  } catch {
    // Not JSON: a proxy's page, say.
    return null;
  }
}

/** The text and key of a failure the backend answered. */
export function failureOf(parsed: Json): { message: string; code: string | null } {
  const reason = isJsonObject(parsed) ? firstPresent(parsed, 'message', 'error') : undefined;
  const key = isJsonObject(parsed) ? parsed['code'] : undefined;
  const code = typeof key === 'string' ? key : null;
  const text =
    (code === null ? undefined : FAILURE_TEXTS[code]) ??
    (reason === undefined ? undefined : textForm(reason));
  return { message: text ?? 'Error del servidor', code };
}

/** The status a record refused inside a batch would have had on its own route. */
const BATCH_RECORD_REFUSED = 400;

export function wrapResult(value: Json): JsonObject {
  return isJsonObject(value) ? value : { data: value };
}

/** The resource under "data", or the whole answer when it has none. */
export function resourceOf(result: JsonObject): Json {
  return result['data'] ?? result;
}

export function objectOf(value: Json, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is a ${describeKind(value)}, not an object`);
  return value;
}

export function listOf(result: JsonObject, what: string): JsonObject[] {
  const value = resourceOf(result);
  if (!Array.isArray(value)) throw new TypeError(`The answer of ${what} holds no list`);
  return value.map((element) => objectOf(element, `An element of ${what}`));
}

/** What a batch answered for each record sent, in order: its stored copy, or the refusal of it. */
export function recordOutcomes<T>(
  result: JsonObject,
  sent: number,
  read: (json: JsonObject) => T,
): RecordOutcome<T>[] {
  const answers = listOf(result, 'a batch');
  if (answers.length !== sent)
    throw new TypeError('The batch answered another number of records than it was sent');
  return answers.map((answer) => {
    if ('data' in answer) return { stored: read(objectOf(resourceOf(answer), 'A record answered')) };
    const { message, code } = failureOf(answer);
    return { refused: new RequestRefused(message, BATCH_RECORD_REFUSED, { code }) };
  });
}
