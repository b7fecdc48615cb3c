import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from './IonicHome';
import { useSheet } from './useSheet';
import { cloudUploadOutline } from 'ionicons/icons';
import { fullImageUrl } from '../config/ApiConfig';
import type { OrderType } from '../models/Order';
import type { PaymentProvider } from '../providers/PaymentProvider';
import { pickImage } from '../platform/ImagePicker';
import { savePicture } from '../platform/SavePicture';
import { showToast } from '../platform/Toast';
import { fitsUploadLimit, imageDataUrl } from '../utils/imageDataUrl';
import { onTablistKeyDown } from './tablistKeys';
import { useAction, type ActionControl } from './useAction';
import './PaymentModal.css';

export interface PaymentModalProps {
  /** The order kind sent as `type`. */
  orderType: OrderType;
  /** The post of an "unlock" order; absent for memberships. */
  targetId?: number;
  /** Yuan to pay, shown in the title. */
  amount: number;
  /** The payee's receipt codes: a server path or an absolute URL. */
  qrcodeWechat?: string;
  qrcodeAlipay?: string;
  paymentProvider: PaymentProvider;
  /** Runs once the order was submitted, before the dialog closes. */
  onSuccess: () => void;
}

type Channel = 'wechat' | 'alipay';

const channels: readonly { value: Channel; label: string }[] = [
  { value: 'wechat', label: '微信支付' },
  { value: 'alipay', label: '支付宝' },
];

const codeNames: Record<Channel, string> = { wechat: '微信收款码', alipay: '支付宝收款码' };
// The saved picture's name, without the extension its kind gives it.
const savedNames: Record<Channel, string> = { wechat: 'pellio-收款码-微信', alipay: 'pellio-收款码-支付宝' };

/** What the sheet says when the chosen channel has no code to pay to; undefined when it has one. */
export function missingCodeText(channel: Channel, codes: Record<Channel, string>): string | undefined {
  if (codes[channel] !== '') return undefined;
  const other = channel === 'wechat' ? 'alipay' : 'wechat';
  const missing = `平台暂未设置${codeNames[channel]}`;
  return codes[other] !== '' ? `${missing}，请选择其他支付方式` : `${missing}，暂时无法支付`;
}

const SCREENSHOT_PICK = { maxWidth: 1200, maxHeight: 1200, quality: 80 } as const;

/** The pay-by-QR dialog's content; `onClose` is how it closes itself after a submitted order. */
export function PaymentModal({
  orderType,
  targetId,
  amount,
  qrcodeWechat,
  qrcodeAlipay,
  paymentProvider,
  onSuccess,
  onClose,
}: PaymentModalProps & { onClose: () => void }) {
  const [_selectedChannel, setSelectedChannel] = useState<Channel>('wechat');
  const [_screenshot, setScreenshot] = useState<string | undefined>(undefined);
  // The button stays busy after a success, while the dialog slides away.
  const { busy: _submitting, run } = useAction({ busyAfterSuccess: true });
  const saving = useAction();
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const codes: Record<Channel, string> = { wechat: fullImageUrl(qrcodeWechat), alipay: fullImageUrl(qrcodeAlipay) };
  const qrUrl = codes[_selectedChannel];
  // An order paid to no code could never be matched to a payment: it is not filed.
  const missingCode = missingCodeText(_selectedChannel, codes);

  const _pickScreenshot = async () => {
    let dataUrl: string;
    try {
      const picked = await pickImage(SCREENSHOT_PICK);
      if (picked === undefined) return;
      dataUrl = imageDataUrl(picked);
    } catch {
      showToast('选择图片失败');
      return;
    }
    if (!fitsUploadLimit(dataUrl)) {
      showToast('图片过大，请选择较小的图片');
      return;
    }
    if (open.current) setScreenshot(dataUrl);
  };

  // Paying by QR from the same phone means scanning the code from the photos.
  const _saveCode = ({ begin }: ActionControl) => {
    begin();
    return savePicture(qrUrl, savedNames[_selectedChannel]).then(
      (where) => showToast(where === 'photos' ? '已保存到相册' : '已开始下载'),
      () => showToast('保存失败，请截图保存'),
    );
  };

  const _submit = async ({ begin }: ActionControl) => {
    if (missingCode !== undefined) return;
    if (_screenshot === undefined) {
      showToast('请先上传支付截图');
      return;
    }
    begin();
    await paymentProvider.submitOrder(orderType, _screenshot, targetId);
    showToast('订单已提交，等待管理员审核');
    onSuccess();
    open.current = false;
    onClose();
  };

  return (
    <div className="payment-modal">
      <h2 className="payment-title">支付 ¥{amount.toFixed(2)}</h2>
      <p className="payment-subtitle">请扫描下方收款码完成支付，支付后上传截图</p>
      <div className="payment-channels" role="tablist" aria-label="支付方式" onKeyDown={onTablistKeyDown}>
        {channels.map(({ value, label }) => {
          const available = codes[value] !== '';
          return (
            <button
              key={value}
              type="button"
              role="tab"
              className="payment-channel"
              aria-selected={_selectedChannel === value}
              disabled={!available}
              onClick={() => setSelectedChannel(value)}
            >
              {available ? label : `${label} (未设置)`}
            </button>
          );
        })}
      </div>
      <div className="payment-qr">
        {qrUrl !== '' ? (
          <img src={qrUrl} alt={codeNames[_selectedChannel]} />
        ) : (
          <span className="payment-qr-missing">未设置收款码</span>
        )}
      </div>
      {missingCode !== undefined ? (
        <p className="payment-no-code" role="alert">
          {missingCode}
        </p>
      ) : (
        <button type="button" className="payment-save" disabled={saving.busy} onClick={() => void saving.run(_saveCode)}>
          保存收款码
        </button>
      )}
      <h3 className="payment-section">上传支付截图</h3>
      <button
        type="button"
        className="payment-screenshot"
        aria-label={_screenshot === undefined ? '点击上传截图' : '更换支付截图'}
        onClick={() => void _pickScreenshot()}
      >
        {_screenshot === undefined ? (
          <>
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            <span>点击上传截图</span>
          </>
        ) : (
          <img src={_screenshot} alt="支付截图" />
        )}
      </button>
      <IonButton
        expand="block"
        className="pellio-gradient-button payment-submit"
        disabled={_submitting || missingCode !== undefined}
        onClick={() => void run(_submit)}
      >
        {_submitting ? (
          <>
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="pellio-sr-only">提交中</span>
          </>
        ) : (
          '提交订单'
        )}
      </IonButton>
    </div>
  );
}

/**
 * One payment sheet per screen: `showPaymentModal(props)` opens it, and each opening starts afresh
 * (no screenshot, WeChat selected). Dismissing it by swipe or backdrop submits and runs nothing.
 */
export function usePaymentModal(): { showPaymentModal: (props: PaymentModalProps) => void } {
  const { open } = useSheet<PaymentModalProps>((props, close) => <PaymentModal {...props} onClose={close} />, {
    className: 'payment-sheet',
    label: '支付订单',
    bottomSheet: true,
  });
  return { showPaymentModal: open };
}
