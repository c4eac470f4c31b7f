/** The review state of an onboarding application (hotel or supplier) as the server reports it. */
export const APPLY_STATUS = { pending: '0', approved: '1', rejected: '2' } as const

/** The line under a rejected application's status, where the partner files again; none without a reason. */
export function rejectionLine(status: string | null, reason: string): string {
  return status === APPLY_STATUS.rejected && reason.trim() !== '' ? `驳回原因：${reason.trim()}` : ''
}
