import type { Envelope } from '@/utils/request'

/**
 * The three ways a server call ends for a screen: a reply with `bizSucc` true; a reply without it
 * (one the request client let through, or no record at all); a rejection (the client has toasted it).
 */
export type CallOutcome<T> =
  { kind: 'success'; reply: T } | { kind: 'refused'; reply: T | undefined } | { kind: 'failed'; error: unknown }

function asRecord<T>(body: unknown): T | undefined {
  return body !== null && typeof body === 'object' ? (body as T) : undefined
}

export async function settleCall<T extends Envelope>(call: () => Promise<T>): Promise<CallOutcome<T>> {
  try {
    const reply = asRecord<T>(await call())
    return reply?.bizSucc === true ? { kind: 'success', reply } : { kind: 'refused', reply }
  } catch (error) {
    return { kind: 'failed', error }
  }
}

/** The screen's texts for the two failures: the reply's `errMsg` else `fallback`, and the rejection's `network`. */
export interface FailureTexts {
  fallback: string
  network: string
}

/** The toast a call that did not succeed shows. */
export function failureText(outcome: Exclude<CallOutcome<Envelope>, { kind: 'success' }>, texts: FailureTexts): string {
  if (outcome.kind === 'failed') return texts.network
  const errMsg = outcome.reply?.errMsg
  return typeof errMsg === 'string' && errMsg !== '' ? errMsg : texts.fallback
}
