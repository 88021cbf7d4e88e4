import { type HttpReply, headerText, type ResponseEnvelope } from '../utils/httpClient';
import { LocalCache } from '../utils/local';

/** `business` as it goes in request bodies; the header of the same name carries another value. */
export const BODY_BUSINESS = '500174';

/** The `sessionToken` header from the token stored at the moment of the call (null when signed out). */
export function storedToken(): { sessionToken: string } {
  return { sessionToken: headerText(LocalCache.getString('sessionToken')) };
}

/** A map value for a body key that is always written: absent becomes JSON null rather than a missing key. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

export async function envelope(reply: Promise<HttpReply>): Promise<ResponseEnvelope> {
  return (await reply).envelope;
}

/** The reply with its `data` decoded into the type the app reads (undefined when it is not one). */
export async function decodedEnvelope<T>(
  reply: Promise<HttpReply>,
  decode: (data: unknown) => T | undefined,
): Promise<ResponseEnvelope<T | undefined>> {
  const received = (await reply).envelope;
  return { ...received, data: decode(received.data) };
}
