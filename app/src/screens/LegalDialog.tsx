/*
 * Shows one of two long legal texts in a modal. The `dialog` value both opens the modal and picks
 * its title and text.
 */
import { IonButton, IonModal } from '../components/IonicHome';
import { privacyPolicyText, userAgreementText } from './legalTexts';

export type LegalDialogKind = 'agreement' | 'privacy';

/** The agreement or the privacy policy over the sign-in screen; its own chunk, loaded on first open. */
export default function LegalDialog({ dialog, onClose }: { dialog: LegalDialogKind | undefined; onClose: () => void }) {
  // While `dialog` is undefined the privacy comparisons fail, so the closed modal carries the
  // agreement's title and text.
  return (
    <IonModal className="legal-dialog" isOpen={dialog !== undefined} onDidDismiss={onClose} aria-label={dialog === 'privacy' ? '隐私政策' : '用户协议'}>
      <div className="legal-dialog-frame">
        <h2 className="legal-dialog-title">{dialog === 'privacy' ? '隐私政策' : '用户协议'}</h2>
        <div className="legal-dialog-body" tabIndex={0}>{dialog === 'privacy' ? privacyPolicyText : userAgreementText}</div>
        <div className="legal-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            关闭
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
