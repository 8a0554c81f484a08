import type { PayoutAnswer, PayoutProvider, PayoutQueryAnswer } from './types.ts'

export const MANUAL_PROVIDER = 'manual'

/**
 * The manual rail: nobody is asked. An operator transfers the money by hand and records it in the
 * console as paid (with the transfer's reference) or refuses it (the cash comes back); until then the
 * payout stays pending and the user reads "处理中". The payout service never sends or queries a payout of
 * this rail; should anything ask, the answer is that the transfer is still in hand.
 */
export function createManualPayoutProvider(): PayoutProvider {
  const inHand: PayoutAnswer & PayoutQueryAnswer = { state: 'processing' }
  return {
    name: MANUAL_PROVIDER,
    manual: true,
    transfer: async () => inHand,
    query: async () => inHand,
  }
}
