/** The supermarket's own setting defaults: VAT, stock, expiry, returns and the shop scale. */
export const MARKET_DEFAULTS: Readonly<Record<string, string>> = {
  vat_on: '0',
  vat_rate: '15',
  vat_incl: '1',
  block_negative: '0',
  expiry_days: '30',
  return_policy: '',
  scale_on: '0',
  scale_prefix: '2',
  scale_plu_len: '5',
  scale_val_len: '5',
  scale_val_type: 'weight',
  scale_divisor: '1000',
};
