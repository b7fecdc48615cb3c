/*
 * Shows the user's WeChat and Alipay receipt codes and lets each be uploaded, replaced or deleted.
 * One load fills two separate state values, and each section draws either the picture or an upload
 * box from its value. Uploads and deletes go to the service first and write the state only once it
 * has answered, so a refusal leaves the screen as it was.
 */
import { useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicScreens';
import { cameraOutline, imageOutline, informationCircle } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { fullImageUrl } from '../config/ApiConfig';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { useAction } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import { pickImage } from '../platform/ImagePicker';
import { showToast } from '../platform/Toast';
import { AuthService, type QrChannel } from '../services/AuthService';
import { fitsUploadLimit, imageDataUrl } from '../utils/imageDataUrl';
import './ProfileScreen.css';

const RECEIPT_PICK = { maxWidth: 800, quality: 80 } as const;

/** A stored receipt code; a grey square with a broken-picture mark when it cannot be loaded. */
function QrImage({ url, alt }: { url: string; alt: string }) {
  // Once set, this stays until the component is mounted anew. The section keys the image by its
  // url, so a replacement with another url gets a fresh try.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="profile-qr-image profile-qr-broken" role="img" aria-label={`${alt}无法加载`}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return <img className="profile-qr-image" src={url} alt={alt} onError={() => setFailed(true)} />;
}

/** The user's own receipt codes for WeChat Pay and Alipay: upload, replace, delete. */
export function ProfileScreen({ authService }: { authService?: AuthService } = {}) {
  // Created once through the initializer and kept across renders; a different authService prop
  // passed later is not picked up.
  const [_authService] = useState(() => authService ?? new AuthService());
  const [_wechat, setWechat] = useState<string | undefined>(undefined);
  const [_alipay, setAlipay] = useState<string | undefined>(undefined);
  // One upload at a time, for either channel; deleting stays possible meanwhile.
  const { busy: _uploading, run: runUpload } = useAction();
  // A separate action from the upload, so a delete can run while an upload is still pending.
  const { run: runDelete } = useAction();

  // Each channel has its own state, so an upload for one and a delete for the other can finish in
  // either order without overwriting each other.
  const setCode = (channel: QrChannel, code: string | undefined) => {
    if (channel === 'wechat') setWechat(code);
    else setAlipay(code);
  };

  // A failed load says nothing: the sections offer uploads.
  const { loading: _loading } = useLoad(
    async (guard) => {
      // If this rejects, neither setter runs and both codes stay undefined, which draws the two
      // upload boxes.
      const codes = await guard(_authService.getQrCodes());
      setWechat(codes.wechat);
      setAlipay(codes.alipay);
    },
    { errors: 'quiet' },
  );

  const _uploadQrCode = (channel: QrChannel) =>
    runUpload(async ({ begin }) => {
      const picked = await pickImage(RECEIPT_PICK);
      if (picked === undefined) return;
      // Called only after a picture was chosen, so a cancelled pick returns without ever marking
      // the upload as begun.
      begin();
      const dataUrl = imageDataUrl(picked);
      // The limit applies to the data URL's text, not to the picture's bytes: 1,400,000 characters
      // pass and 1,400,001 do not. Base64 writes 3 bytes as 4 characters, so that is a picture of
      // about 1.05 MB.
      if (!fitsUploadLimit(dataUrl)) {
        showToast('图片过大，请选择较小的图片');
        return;
      }
      // The address the server answers is what gets shown, not the local data URL. A rejection
      // skips both lines below, so the earlier code stays.
      const url = await _authService.saveQrCode(channel, dataUrl);
      setCode(channel, url);
      showToast('上传成功');
    });

  const _deleteQrCode = (channel: QrChannel) =>
    runDelete(async () => {
      await _authService.deleteQrCode(channel);
      // Clearing the code turns the section back into an upload box.
      setCode(channel, undefined);
      showToast('删除成功');
    });

  const _qrSection = (title: string, channel: QrChannel, code: string | undefined) => {
    // A path such as /uploads/a.png gets the server root in front, while a code beginning with
    // http stays as it is. Without a code the result is empty, which selects the upload box. The
    // busy flag is shared, so an upload for one channel disables 更换 or the box in both sections.
    const url = fullImageUrl(code);
    return (
      <section className="pellio-card profile-section" aria-label={title}>
        <h2 className="profile-section-title">{title}</h2>
        {url !== '' ? (
          <>
            <QrImage key={url} url={url} alt={title} />
            <div className="profile-actions">
              <IonButton
                fill="outline"
                className="profile-replace"
                disabled={_uploading}
                onClick={() => void _uploadQrCode(channel)}
              >
                更换
              </IonButton>
              <IonButton fill="outline" className="profile-delete" onClick={() => void _deleteQrCode(channel)}>
                删除
              </IonButton>
            </div>
          </>
        ) : (
          <button
            type="button"
            className="profile-upload"
            aria-busy={_uploading}
            aria-label={_uploading ? '上传中' : undefined}
            disabled={_uploading}
            onClick={() => void _uploadQrCode(channel)}
          >
            {_uploading ? (
              <IonSpinner name="crescent" color="primary" />
            ) : (
              <>
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                <span>点击上传收款码</span>
              </>
            )}
          </button>
        )}
      </section>
    );
  };

  // The sections wait for the load to end, so an upload cannot start early and then be overwritten
  // by the first answer.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>收款码设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        {_loading ? (
          <LoadingIndicator />
        ) : (
          <div className="profile-body">
            <div className="profile-note">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <span>设置收款码后，其他用户可以通过扫码向你付款。提现时也会使用此收款码。</span>
            </div>
            {_qrSection('微信收款码', 'wechat', _wechat)}
            {_qrSection('支付宝收款码', 'alipay', _alipay)}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
