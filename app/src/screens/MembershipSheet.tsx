import { IonIcon } from '../components/IonicHome';
import { star } from 'ionicons/icons';
import type { MembershipType, Prices } from '../models/Order';
import type { Membership } from '../models/MyUnlocks';
import { MoneyFormat } from '../utils/MoneyFormat';
import { membershipText } from './moneyTexts';
import './MembershipSheet.css';

/** A membership plan as sold: the order kind and its price in yuan. */
export interface MembershipPlan {
  plan: MembershipType;
  price: number;
}

const plans = [
  { label: '月度会员', plan: 'monthly' },
  { label: '年度会员', plan: 'yearly' },
  { label: '永久会员', plan: 'permanent' },
] as const;

/**
 * The plans with their prices as they were when the sheet opened. A plan whose price is not a
 * number is left out: it could only be offered at a made-up amount.
 */
export function MembershipSheet({
  prices,
  membership,
  onChoose,
}: {
  prices: Prices;
  /** The user's active membership, when known. */
  membership?: Membership;
  onChoose: (choice: MembershipPlan) => void;
}) {
  // A permanent membership never ends: any plan bought on top of it would be money for nothing.
  if (membership?.plan === 'permanent') {
    return (
      <div className="wallet-sheet-body">
        <h2 className="wallet-sheet-title">开通会员</h2>
        <p className="wallet-sheet-subtitle membership-held">您已是永久会员，可免费查看所有路线详情，无需再开通</p>
      </div>
    );
  }
  const current = membershipText(membership);
  const _membershipOption = (label: string, plan: MembershipType, price: number | undefined) => {
    if (price === undefined) return null;
    return (
      <button key={plan} type="button" className="membership-option" onClick={() => onChoose({ plan, price })}>
        <IonIcon icon={star} className="membership-star" aria-hidden="true" />
        <span className="membership-label">{label}</span>
        <span className="membership-price">{MoneyFormat.formatCompact(price)}</span>
      </button>
    );
  };

  return (
    <div className="wallet-sheet-body">
      <h2 className="wallet-sheet-title">开通会员</h2>
      <p className="wallet-sheet-subtitle">会员可免费查看所有路线详情</p>
      {current !== undefined && <p className="membership-current">当前: {current}</p>}
      <div className="membership-options">
        {plans.map(({ label, plan }) => _membershipOption(label, plan, prices.of(plan)))}
      </div>
    </div>
  );
}
