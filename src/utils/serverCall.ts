import { toast } from '@/utils/feedback'
import { RequestError, type Envelope } from '@/utils/request'

/** How a server call ended for a screen. */
type CallResult<T> = { ok: true; reply: T } | { ok: false; error: RequestError }

/** A screen's own failure texts; each covers only the failures it names. */
export interface FailureTexts {
  /** A refusal that gives no reason, and a reply the app cannot read. */
  failure?: string
  /** Takes the place of the request client's text when the network failed (offline, time-out). */
  network?: string
}

/** Success is `bizSucc` exactly true, unless a screen counts its replies otherwise. */
const bizSucceeded = (reply: Envelope | undefined): boolean => reply?.bizSucc === true

/**
 * What the partner is left to read after a failure. What the request client has shown and keeps stays
 * (a refusal's reason, no network at all, an expired session, which has been dealt with already); a
 * screen's network text replaces only the text of a network failure; an HTTP failure keeps the client's
 * status text.
 */
function announce(error: RequestError, texts: FailureTexts): void {
  if (error.details.announced || error.details.sessionInvalid) return
  if (error.kind === 'refused') {
    const text = error.reason || texts.failure
    if (text) toast(text)
  } else if (error.kind === 'offline' || error.kind === 'timeout') {
    if (texts.network) toast(texts.network)
  } else if (error.kind === 'malformed' && texts.failure) {
    toast(texts.failure)
  }
}

function asRequestError(error: unknown): RequestError {
  if (error instanceof RequestError) return error
  // Anything else is a fault on the phone; it is told like an unreadable reply, never thrown at the screen.
  console.error('请求处理异常:', error)
  return new RequestError('malformed', 'unknown', { cause: error })
}

/**
 * Runs one server call and says how it ended, showing what the partner should read about a failure.
 * A reply the client let through that the screen does not count as success is a refusal.
 */
export async function callServer<T extends Envelope>(
  call: () => Promise<T>,
  texts: FailureTexts = {},
  succeeded: (reply: T) => boolean = bizSucceeded,
): Promise<CallResult<T>> {
  let error: RequestError
  try {
    const reply = await call()
    if (succeeded(reply)) return { ok: true, reply }
    const reason = typeof reply?.errMsg === 'string' ? reply.errMsg : ''
    error = new RequestError('refused', 'reply', { reason, cause: reply })
  } catch (failure) {
    error = asRequestError(failure)
  }
  announce(error, texts)
  return { ok: false, error }
}
