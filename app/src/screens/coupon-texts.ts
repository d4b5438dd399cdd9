/* The redeem button's texts, before and after a redemption on this phone. */
export const REDEEM_TEXT = 'BEVÁLTÁS';
export const REDEEMED_TEXT = 'BEVÁLTVA';
