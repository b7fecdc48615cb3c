/*
 * Lets an admin change the prices and replace the receipt code pictures. The page loads one
 * settings object and hands each form its current value and a `saved` callback. A form sends its
 * own change with PUT, gets the whole settings object back and passes it up, which replaces the
 * loaded state and so updates the page without another load. Text being typed and a picture not
 * yet saved live only in their form.
 */
import { useState, type ChangeEvent, type FormEvent } from 'react';
import type { Channel, PriceKind, Settings } from '../api/types';
import { channelLabels, parseYuan, priceLabels, yuan } from '../format';
import { useApi } from '../session';
import { useAction, useLoad } from '../ui/hooks';
import { LoadedView } from '../ui/LoadedView';
import { useNotice } from '../ui/Notices';

/**
 * The array sets the order of the price forms on the page.
 */
const KINDS: PriceKind[] = ['monthly', 'yearly', 'permanent', 'unlock'];
const CHANNELS: Channel[] = ['wechat', 'alipay'];
export const PRICE_TEXT = '请输入正确的金额，最多两位小数';
/**
 * Checked in code as well as in the input's `accept`, which only guides the file picker and
 * doesn't enforce a type.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg'];

export function SettingsPage() {
  const api = useApi();
  const settings = useLoad(() => api.get<Settings>('/api/admin/settings'), [api]);
  const saved = (next: Settings) => settings.setData(() => next);
  return (
    <section className="adm-page">
      <h1 className="adm-page-title">设置</h1>
      <LoadedView state={settings}>
        {(s) => (
          <>
            <div className="adm-card">
              <h2 className="adm-card-title">价格</h2>
              <p className="adm-muted">会员价格必须大于 0；解锁价格为 0 时解锁免费。</p>
              <div className="adm-prices">
                {KINDS.map((kind) => (
                  <PriceForm key={`${kind}-${s.prices[kind]}`} kind={kind} amount={s.prices[kind]} saved={saved} />
                ))}
              </div>
            </div>
            <div className="adm-card">
              <h2 className="adm-card-title">收款码</h2>
              <div className="adm-codes">
                {CHANNELS.map((channel) => (
                  <ReceiptCodeForm key={channel} channel={channel} current={s.receipt_codes[channel]} saved={saved} />
                ))}
              </div>
            </div>
          </>
        )}
      </LoadedView>
    </section>
  );
}

/**
 * The parent's key contains the price, so a changed price mounts a new form. That is what brings
 * the field up to date, since the initial state below is read only on mount: saving 12.5 brings up
 * a form showing "12.50".
 */
function PriceForm({ kind, amount, saved }: { kind: PriceKind; amount: number; saved: (s: Settings) => void }) {
  const api = useApi();
  const show = useNotice();
  const { busy, run } = useAction();
  const [text, setText] = useState(amount.toFixed(2));
  const [problem, setProblem] = useState<string | undefined>();
  const id = `price-${kind}`;
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // Undefined means the text is not an acceptable amount. The save button stays enabled for such
    // text, because undefined never equals the current price, so submitting can show the problem.
    const value = parseYuan(text);
    if (value === undefined) return setProblem(PRICE_TEXT);
    setProblem(undefined);
    void run(async () => {
      const next = await api.put<Settings>(`/api/admin/settings/prices/${kind}`, { amount: value });
      // The notice quotes the price in the server's answer, not the typed one.
      show(`${priceLabels[kind]}价格已设为 ${yuan(next.prices[kind])}`);
      // Comes last because a changed price alters this form's key, and the parent then replaces
      // the form.
      saved(next);
    });
  };
  return (
    <form className="adm-price" onSubmit={submit} noValidate>
      <label className="adm-field" htmlFor={id}>
        <span>{priceLabels[kind]}（元）</span>
      </label>
      <div className="adm-inline">
        <input id={id} className="adm-input" inputMode="decimal" value={text} aria-invalid={problem !== undefined} onChange={(e) => setText(e.target.value)} />
        <button type="submit" className="adm-button adm-button-primary" disabled={busy || parseYuan(text) === amount}>
          保存
        </button>
      </div>
      {problem && (
        <p className="adm-field-error" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}

/**
 * Unlike the price form, this one is keyed by channel alone, so saving a price or the other
 * channel's code doesn't discard a preview waiting here.
 */
function ReceiptCodeForm({ channel, current, saved }: { channel: Channel; current: string | null; saved: (s: Settings) => void }) {
  const api = useApi();
  const show = useNotice();
  const { busy, run } = useAction();
  // Holds the chosen picture as a data URL, which is both shown as the preview and sent on saving.
  const [preview, setPreview] = useState<string | undefined>();
  const name = channelLabels[channel];
  const inputId = `code-${channel}`;

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file has to be
    // taken out first, as clearing empties the input's list.
    event.target.value = '';
    // Closing the picker without a choice leaves an earlier preview as it was.
    if (file === undefined) return;
    if (!PICTURE_TYPES.includes(file.type)) return show('请选择 PNG 或 JPEG 图片', 'error');
    const reader = new FileReader();
    // `result` can by type also be null or an ArrayBuffer, so only a string is accepted. The
    // handlers are set before reading starts.
    reader.onload = () => typeof reader.result === 'string' && setPreview(reader.result);
    reader.onerror = () => show('图片读取失败，请重新选择', 'error');
    reader.readAsDataURL(file);
  };
  // The button that calls this is rendered only while there is a preview, so `preview` is set when
  // the request is built.
  const save = () =>
    void run(async () => {
      const next = await api.put<Settings>(`/api/admin/settings/receipt-codes/${channel}`, { image: preview });
      show(`${name}收款码已更新`);
      // Reached only after the PUT succeeds; a failed one leaves the preview in place, and the
      // admin can save again without choosing the file anew.
      setPreview(undefined);
      saved(next);
    });

  return (
    <div className="adm-code">
      <h3>{name}收款码</h3>
      <div className="adm-code-pictures">
        <figure>
          {current === null ? <div className="adm-code-none">未设置</div> : <img src={current} alt={`当前${name}收款码`} />}
          <figcaption>当前</figcaption>
        </figure>
        {preview && (
          <figure>
            <img src={preview} alt={`新${name}收款码预览`} />
            <figcaption>预览（未保存）</figcaption>
          </figure>
        )}
      </div>
      <div className="adm-actions">
        <input id={inputId} className="adm-sr" type="file" accept="image/png,image/jpeg" aria-label={`选择${name}收款码图片`} onChange={choose} />
        <label className="adm-button adm-file" htmlFor={inputId}>
          选择图片
        </label>
        {preview && (
          <>
            <button type="button" className="adm-button adm-button-primary" disabled={busy} onClick={save}>
              保存
            </button>
            <button type="button" className="adm-button" disabled={busy} onClick={() => setPreview(undefined)}>
              取消
            </button>
          </>
        )}
      </div>
    </div>
  );
}
