import type { Ajv } from 'ajv';
import { decimalPlaces } from '@tolvane/contract';

/**
 * `decimals: n` on a number member: at most n decimal places as the number is written (money to
 * the fen, weights to the kilogram). Counted on the shortest form of the number, so 5e-324 has 324
 * and 12.34 has 2, where a `multipleOf` would trip over binary fractions.
 */
export function decimalsKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'decimals',
    type: 'number',
    schemaType: 'number',
    errors: true,
    validate: function check(limit: number, data: number) {
      const fine = decimalPlaces(data) <= limit;
      if (!fine) (check as { errors?: unknown[] }).errors = [{ keyword: 'decimals', params: { limit }, message: `decimals ${limit}` }];
      return fine;
    },
  });
  return ajv;
}
