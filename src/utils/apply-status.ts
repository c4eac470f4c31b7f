/** The review state of an onboarding application (hotel or supplier) as the server reports it. */
export const APPLY_STATUS = { pending: '0', approved: '1', rejected: '2' } as const
