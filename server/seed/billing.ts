import type { PackageRecord } from '../records'

// The shop's packages: the tiers, an old one no longer on sale and an add-on pack.

export function seedPackages(): PackageRecord[] {
  return [
    { package_id: 101, name: '体验档', package_type: 'recharge', price_cents: 600, base_credits: 600, bonus_credits: 0, is_active: true, sort_order: 1 },
    { package_id: 102, name: '进阶档', package_type: 'recharge', price_cents: 3000, base_credits: 3000, bonus_credits: 300, is_active: true, sort_order: 2 },
    { package_id: 103, name: '尊享档', package_type: 'recharge', price_cents: 9800, base_credits: 9800, bonus_credits: 1200, is_active: true, sort_order: 3 },
    { package_id: 104, name: '限时档', package_type: 'recharge', price_cents: 100, base_credits: 100, bonus_credits: 0, is_active: false, sort_order: 4 },
    { package_id: 201, name: '额外积分包', package_type: 'addon', price_cents: 1200, base_credits: 1200, bonus_credits: 0, is_active: true, sort_order: 10 },
  ]
}

/** The App Store sells the tiers; the add-on pack is not on sale there. */
export function seedIosPackages(): PackageRecord[] {
  return seedPackages().map((p) => (p.package_type === 'addon' ? p : { ...p, apple_product_id: `com.qiling.ai.credits.${p.package_id}` }))
}
