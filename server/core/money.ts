/** Amounts are kept in fen (whole numbers) and answered in yuan with at most two decimals. */
export const yuan = (fen: number): number => Math.round(fen) / 100

/** Yuan as given by a client or a seed, to fen; rounding removes float noise such as 19.9 * 100. */
export const fen = (yuanAmount: number): number => Math.round(yuanAmount * 100)
