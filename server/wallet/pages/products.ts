/** The top-up packages the wallet sells. The price is fixed here; what a page is asked to charge must match it. */
export interface TopUpProduct {
  id: string;
  points: number;
  /** Decimal text in `currency`. */
  price: string;
  currency: string;
  name: string;
}

export const TOP_UP_PRODUCTS: readonly TopUpProduct[] = [
  { id: 'VX1000', points: 1000, price: '10.00', currency: 'USD', name: '1,000 VedaReve (VX)' },
  { id: 'VX5000', points: 5000, price: '50.00', currency: 'USD', name: '5,000 VedaReve (VX)' },
  { id: 'VX10000', points: 10000, price: '100.00', currency: 'USD', name: '10,000 VedaReve (VX)' },
];

export function findProduct(id: string): TopUpProduct | undefined {
  return TOP_UP_PRODUCTS.find((p) => p.id === id);
}
