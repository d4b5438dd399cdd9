/*
 * Pins down redemptionCode from outside: its shape, that equal records give equal codes, and that
 * a change of id or time changes the code.
 */
import { describe, expect, it } from 'vitest';
import { redemptionCode } from './redemption-code';

describe('redemptionCode', () => {
  const record = { _id: 'redeemed-coupon-0b6f1c2e-coupon-1', timestamp: 1798120320000 };

  it('is six unambiguous symbols in two groups, the same for the same record', () => {
    const code = redemptionCode(record);
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/);
    expect(redemptionCode({ ...record })).toBe(code);
  });

  it('differs for another record or another time, and spreads over many records', () => {
    const code = redemptionCode(record);
    expect(redemptionCode({ ...record, timestamp: record.timestamp + 1 })).not.toBe(code);
    expect(redemptionCode({ ...record, _id: record._id.replace('coupon-1', 'coupon-2') })).not.toBe(code);
    const codes = new Set(
      Array.from({ length: 2000 }, (_, i) =>
        redemptionCode({ _id: `redeemed-coupon-u${i}-c`, timestamp: i }),
      ),
    );
    // Six base-32 symbols allow 32^6, about 1.07 billion codes, so 2000 records should hardly ever
    // collide; the bound still tolerates four repeats.
    expect(codes.size).toBeGreaterThan(1995);
  });
});
