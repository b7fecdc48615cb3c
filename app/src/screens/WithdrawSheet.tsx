import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '../components/IonicHome';
import { cloudUploadOutline } from 'ionicons/icons';
import { useAction, type ActionControl } from '../components/useAction';
import { pickImage } from '../platform/ImagePicker';
import { showToast } from '../platform/Toast';
import type { PaymentProvider } from '../providers/PaymentProvider';
import { useAuthStoreOnce } from '../providers/stores';
import { imageDataUrl } from '../utils/imageDataUrl';
import { MoneyFormat } from '../utils/MoneyFormat';
import './WithdrawSheet.css';

const RECEIPT_PICK = { maxWidth: 800, quality: 80 } as const;
const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The typed amount in yuan, or undefined when it is not a number above zero. */
function parseAmount(text: string): number | undefined {
  if (!decimal.test(text)) return undefined;
  const amount = Number(text);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

export interface WithdrawSheetProps {
  store: PaymentProvider;
  /** The withdrawable yuan as they were when the sheet opened. */
  available: number | undefined;
  /** The smallest withdrawal the server takes; unknown from an older server. */
  minAmount?: number;
  onClose: () => void;
}

/** Why the typed amount cannot be asked for, checked before the picture: the same words as the server's. */
export function withdrawAmountProblem(value: number | undefined, available: number | undefined, minAmount: number | undefined) {
  if (value === undefined) return '请输入有效金额';
  if (minAmount !== undefined && value < minAmount) return `最低提现金额为 ${MoneyFormat.format(minAmount)}`;
  if (available !== undefined && value > available) return '可提现金额不足';
  return undefined;
}

/** An amount and a picture of the user's own receipt code, filed as a withdrawal request. */
export function WithdrawSheet({ store, available, minAmount, onClose }: WithdrawSheetProps) {
  const auth = useAuthStoreOnce();
  const [amount, setAmount] = useState('');
  const [receiptCode, setReceiptCode] = useState<string | undefined>(undefined);
  // A second tap while the request is under way would file the same money twice; the button stays
  // busy after a success, while the sheet slides away, so the filed request cannot be sent again.
  const { busy: _submitting, run } = useAction({ busyAfterSuccess: true });

  const _pickReceiptCode = async () => {
    try {
      const picked = await pickImage(RECEIPT_PICK);
      if (picked !== undefined) setReceiptCode(imageDataUrl(picked));
    } catch {
      // A failed pick ends quietly; the earlier picture stays.
    }
  };

  const _submit = async ({ begin }: ActionControl) => {
    const value = parseAmount(amount);
    const problem = withdrawAmountProblem(value, available, minAmount);
    if (problem !== undefined || value === undefined) {
      showToast(problem ?? '请输入有效金额');
      return;
    }
    if (receiptCode === undefined) {
      showToast('请上传收款码');
      return;
    }
    begin();
    await store.submitWithdrawal(value, receiptCode);
    showToast('提现申请已提交');
    onClose();
    void store.loadWithdrawals();
    void store.loadWithdrawInfo();
    void auth.refreshUser();
  };

  return (
    <div className="wallet-sheet-body">
      <h2 className="wallet-sheet-title">提现</h2>
      <p className="withdraw-available">可提现金额: {MoneyFormat.format(available)}</p>
      {minAmount !== undefined && <p className="withdraw-minimum">最低提现金额: {MoneyFormat.format(minAmount)}</p>}
      <IonInput
        id="withdraw-amount"
        className="pellio-field withdraw-amount"
        fill="outline"
        label="提现金额"
        labelPlacement="floating"
        inputmode="decimal"
        value={amount}
        onIonInput={(e) => setAmount(String(e.detail.value ?? ''))}
      >
        <span slot="start" className="withdraw-currency" aria-hidden="true">
          ¥
        </span>
      </IonInput>
      <h3 className="withdraw-caption">收款码</h3>
      <button
        type="button"
        className="withdraw-receipt"
        aria-label={receiptCode === undefined ? '上传收款码' : '更换收款码'}
        onClick={() => void _pickReceiptCode()}
      >
        {receiptCode === undefined ? (
          <>
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            <span>上传收款码</span>
          </>
        ) : (
          <img src={receiptCode} alt="收款码" />
        )}
      </button>
      <IonButton
        expand="block"
        className="pellio-gradient-button withdraw-submit"
        disabled={_submitting}
        onClick={() => void run(_submit)}
      >
        {/* The name comes from the content: Ionic copies a host aria-label into its button only once. */}
        {_submitting ? (
          <>
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="withdraw-busy-label">提交中</span>
          </>
        ) : (
          '提交提现申请'
        )}
      </IonButton>
    </div>
  );
}
