// Money is kept in integer fen and converted only at the edge; the rules shared with the client are in the protocol.
export { fenOf, yuanText } from '@quilmo/protocol/money';

/** Yuan as a number for replies (800, 12.5, 0.01). */
export function yuan(fen: number): number {
  return fen / 100;
}
