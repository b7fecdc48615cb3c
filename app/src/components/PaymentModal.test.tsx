/*
 * Drives the payment sheet from the button that opens it to the submitted order, with the gallery,
 * the picture saver, the toaster and the payment service replaced by fakes. open renders Host and
 * waits for the sheet; the tests then act through helpers such as pick and submit and read the
 * outcome from the DOM, the mocks or the events list. That list holds toasts and default onSuccess
 * calls in one sequence, so their order can be checked. It is emptied before each test, and open
 * sheets are dismissed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { usePaymentModal, type PaymentModalProps } from './PaymentModal';
import { IonOverlayHost } from './IonicHome';
import { ApiConfig } from '../config/ApiConfig';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { fakeService } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { setImagePicker, type PickedImage } from '../platform/ImagePicker';
import { setToaster } from '../platform/Toast';
import { setPictureSaver } from '../platform/SavePicture';
import { deferred } from '../test/deferred';

const events: string[] = [];
/**
 * Cuts off the six characters of "toast " and leaves out the onSuccess entries.
 */
const toasts = () => events.filter((e) => e.startsWith('toast ')).map((e) => e.slice(6));

/** A gallery that hands out the queued picks in turn. */
function gallery(...picks: (() => Promise<PickedImage | undefined>)[]) {
  // Takes one pick off the queue per call; a call beyond the last one throws, so a test has to
  // queue as many as it uses.
  const pickImage = vi.fn(() => picks.shift()!());
  setImagePicker({ pickImage });
  return pickImage;
}
/**
 * Three bytes of 1 become AQEB in base64, the text the tests look for. The upper-case extension
 * still has to give an image/png data URL.
 */
const png = (size: number, fill = 1): (() => Promise<PickedImage>) => () =>
  Promise.resolve({ path: 'shot.PNG', bytes: new Uint8Array(size).fill(fill) });

/**
 * The hook has to be called within a component; the button opens the sheet with the props that
 * open was given.
 */
function Host(props: PaymentModalProps) {
  const { showPaymentModal } = usePaymentModal();
  return (
    <button type="button" onClick={() => showPaymentModal(props)}>
      open
    </button>
  );
}

/**
 * Lets promises that are already settled run their handlers, and React apply the resulting state,
 * before the next check.
 */
const flush = () => act(async () => {});

// The sheet draws its content once it starts presenting, a few frames after the tap.
async function reopen() {
  fireEvent.click(screen.getByText('open'));
  await screen.findByRole('heading', { level: 2 });
}

/**
 * Given props replace the defaults even when they are undefined: { qrcodeWechat: undefined } takes
 * the WeChat code away, because the spread copies the key too.
 */
async function open(props: Partial<PaymentModalProps> = {}) {
  const submitOrder = vi.fn().mockResolvedValue({ order_no: 'P1' });
  const onSuccess = vi.fn(() => void events.push('onSuccess'));
  const all: PaymentModalProps = {
    orderType: 'unlock',
    targetId: 9,
    amount: 12.5,
    qrcodeWechat: '/uploads/wechat.png',
    qrcodeAlipay: '/uploads/alipay.png',
    paymentProvider: new PaymentProvider(fakeService(PaymentService, { submitOrder })),
    onSuccess,
    ...props,
  };
  render(<Host {...all} />, { wrapper: IonOverlayHost });
  await reopen();
  return { submitOrder, onSuccess };
}

/**
 * Takes a pattern because a channel without a code has (未设置) after its name.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
const qrArea = () => document.querySelector('.payment-qr')!;
const screenshotBox = () => document.querySelector<HTMLButtonElement>('.payment-screenshot')!;
const submitButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.payment-submit')!;
/**
 * Gives undefined while the box holds no picture.
 */
const shownScreenshot = () => screenshotBox().querySelector('img')?.getAttribute('src');
/**
 * Goes by the sheet's title, so an ion-modal element without its content counts as closed.
 */
const sheetOpen = () => document.querySelector('.payment-title') !== null;

async function pick() {
  fireEvent.click(screenshotBox());
  await flush();
}
async function submit() {
  fireEvent.click(submitButton());
  await flush();
}

beforeEach(() => {
  events.length = 0;
  setToaster({ show: (m) => void events.push(`toast ${m}`) });
});
afterEach(async () => {
  // A sheet left open would outlive its test: Ionic keeps presented overlays outside the rendered tree.
  for (const modal of document.querySelectorAll('ion-modal')) await act(() => modal.dismiss());
  cleanup();
  // These settings outlive a render, so a fake left in place would reach the next test.
  setToaster(undefined);
  setImagePicker(undefined);
  setPictureSaver(undefined);
});

describe('PaymentModal', () => {
  it.each([
    ['no WeChat code, an Alipay one', { qrcodeWechat: '', qrcodeAlipay: '/uploads/a.png' }, '平台暂未设置微信收款码，请选择其他支付方式'],
    ['no code at all', { qrcodeWechat: undefined, qrcodeAlipay: undefined }, '平台暂未设置微信收款码，暂时无法支付'],
  ])('files nothing for a channel without a code: %s', async (_name, codes, text) => {
    gallery(png(3));
    const { submitOrder } = await open(codes);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(submitButton().disabled).toBe(true);
    expect(document.querySelector('.payment-save')).toBeNull();
    await pick();
    // Submit is tapped although it is disabled, so the test covers the sending itself and not just
    // the button's look.
    await submit();
    expect(submitOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['kept in the photos', () => Promise.resolve('photos' as const), '已保存到相册'],
    ['downloaded', () => Promise.resolve('download' as const), '已开始下载'],
    ['not kept', () => Promise.reject(new Error('denied')), '保存失败，请截图保存'],
  ])('saves the chosen channel\'s code and tells it was %s', async (_name, outcome, text) => {
    const save = vi.fn(outcome);
    setPictureSaver({ save });
    await open();
    fireEvent.click(tab(/^支付宝/));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '保存收款码' }));
    await flush();
    // The server path gets the server root in front, and the file name ends with the chosen
    // channel's label.
    expect(save).toHaveBeenCalledWith(`${ApiConfig.serverRoot}/uploads/alipay.png`, 'pellio-收款码-支付宝');
    expect(toasts()).toEqual([text]);
    // Holds for all three outcomes: even a failed save leaves the order open to submission.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(submitButton().disabled).toBe(false);
  });

  it('saves the code once while a save is on its way', async () => {
    // Stays unsettled until resolve is called, which keeps the first save under way when the
    // second click arrives.
    const saved = deferred<'photos'>();
    const save = vi.fn(() => saved.promise);
    setPictureSaver({ save });
    await open();
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '保存收款码' });
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(button.disabled).toBe(true);
    saved.resolve('photos');
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(false);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the last row needs the title to round
  // to two decimals.
  it.each([
    [12.5, '支付 ¥12.50'],
    [30, '支付 ¥30.00'],
    [0.1 + 0.2, '支付 ¥0.30'],
  ])('titles the amount %d as %s', async (amount, title) => {
    await open({ amount });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
  });

  // wechat and alipay are the image addresses expected for each channel, undefined where there is
  // no code. An absolute URL is kept as it is; a server path is put after the server root.
  it.each([
    {
      name: 'both codes absent',
      codes: { qrcodeWechat: undefined, qrcodeAlipay: undefined },
      labels: ['微信支付 (未设置)', '支付宝 (未设置)'],
      wechat: undefined,
      alipay: undefined,
    },
    {
      name: 'only Alipay, as a server path',
      codes: { qrcodeWechat: '', qrcodeAlipay: '/uploads/a.png' },
      labels: ['微信支付 (未设置)', '支付宝'],
      wechat: undefined,
      alipay: `${ApiConfig.serverRoot}/uploads/a.png`,
    },
    {
      name: 'WeChat as an absolute URL, Alipay as a path',
      codes: { qrcodeWechat: 'https://cdn.example.com/w.png', qrcodeAlipay: '/uploads/a.png' },
      labels: ['微信支付', '支付宝'],
      wechat: 'https://cdn.example.com/w.png',
      alipay: `${ApiConfig.serverRoot}/uploads/a.png`,
    },
  ])('channels with $name', async ({ codes, labels, wechat, alipay }) => {
    await open(codes);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(labels);
    const qrShown = () => qrArea().querySelector('img')?.getAttribute('src');
    // WeChat is selected at first, even when it has no code.
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(qrShown()).toBe(wechat);
    if (wechat === undefined) expect(qrArea().textContent).toBe('未设置收款码');

    fireEvent.click(tab(/^支付宝/));
    await flush();
    // A tap doesn't select a channel without a code: in the first row 支付宝 stays unselected.
    expect(tab(/^支付宝/).getAttribute('aria-selected')).toBe(String(alipay !== undefined));
    expect(qrShown()).toBe(alipay ?? wechat);

    fireEvent.click(tab(/^微信支付/));
    await flush();
    // The same rule on the way back: in the second row WeChat has no code, so Alipay's picture
    // stays.
    expect(qrShown()).toBe(wechat ?? alipay);
  });

  it('keeps the largest picture under 1,400,000 characters and refuses the next size up before any request', async () => {
    // Data URLs grow in steps of four: 22 + 1,399,976 is the longest PNG one within the limit.
    const largest = 1_399_976 / 4 * 3;
    // The first picture has 1,049,982 bytes, a multiple of three, so its base64 has no padding.
    // One byte more adds a whole group of four and makes the URL 1,400,002 characters long. The
    // fill of 2 would make a wrongly accepted picture visible.
    const pickImage = gallery(png(largest), png(largest + 1, 2));
    const { submitOrder } = await open();
    await pick();
    const kept = shownScreenshot();
    expect(kept).toHaveLength(1_399_998);
    expect(kept?.startsWith('data:image/png;base64,AQEB')).toBe(true);
    expect(pickImage).toHaveBeenCalledWith({ maxWidth: 1200, maxHeight: 1200, quality: 80 });

    await pick();
    expect(toasts()).toEqual(['图片过大，请选择较小的图片']);
    expect(shownScreenshot()).toBe(kept);
    expect(submitOrder).not.toHaveBeenCalled();
  });

  it('refuses an oversized first picture: nothing is sent until a screenshot is there', async () => {
    // 1,050,000 bytes encode to exactly 1,400,000 characters, which the 22 of the prefix push over
    // the limit.
    gallery(png(1_050_000));
    const { submitOrder } = await open();
    await pick();
    await submit();
    // The first toast comes from the pick, the second from the submit that found no screenshot.
    expect(toasts()).toEqual(['图片过大，请选择较小的图片', '请先上传支付截图']);
    expect(submitOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled pick says nothing', () => Promise.resolve(undefined), []],
    ['a failed pick says so', () => Promise.reject(new Error('denied')), ['选择图片失败']],
  ] as [string, () => Promise<undefined>, string[]][])('%s and keeps the earlier screenshot', async (_, second, said) => {
    // The first pick succeeds, and the second ends as the row says.
    gallery(png(3), second);
    await open();
    await pick();
    const first = shownScreenshot();
    expect(first).toBe('data:image/png;base64,AQEB');
    await pick();
    expect(toasts()).toEqual(said);
    expect(shownScreenshot()).toBe(first);
  });

  it('is busy while submitting, then toasts, runs onSuccess and closes, in that order', async () => {
    gallery(png(3));
    const reply = deferred<Record<string, unknown>>();
    const { submitOrder, onSuccess } = await open();
    // Set before the tap, so that the order stays unanswered while the busy state is checked.
    submitOrder.mockReturnValue(reply.promise);
    await pick();
    await submit();
    expect(submitOrder).toHaveBeenCalledWith('unlock', 'data:image/png;base64,AQEB', 9);
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().querySelector('ion-spinner')).not.toBeNull();
    // A second tap during the request must not file a second order.
    await submit();
    expect(submitOrder).toHaveBeenCalledTimes(1);

    reply.resolve({ order_no: 'P1' });
    await flush();
    expect(events).toEqual(['toast 订单已提交，等待管理员审核', 'onSuccess']);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Ionic dismisses a modal asynchronously, so the closing is waited for rather than expected
    // after the flush.
    await waitFor(() => expect(sheetOpen()).toBe(false));
  });

  it('sends a membership order without a target', async () => {
    gallery(png(3));
    const { submitOrder } = await open({ orderType: 'yearly', targetId: undefined });
    await pick();
    await submit();
    // Comparing the whole list of calls also shows that just one order was sent.
    expect(submitOrder.mock.calls).toEqual([['yearly', 'data:image/png;base64,AQEB', undefined]]);
  });

  it('stays open with its screenshot after a refused submission, ready to try again', async () => {
    gallery(png(3));
    const { submitOrder, onSuccess } = await open();
    // Refuses one call only; the next gets the default reply from open, which lets the retry
    // succeed.
    submitOrder.mockRejectedValueOnce(new ApiException('订单已存在', 400));
    await pick();
    await submit();
    expect(toasts()).toEqual(['订单已存在']);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
    expect(shownScreenshot()).toBe('data:image/png;base64,AQEB');
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().textContent).toBe('提交订单');

    // Submits again without another pick, so the retry depends on the screenshot that was kept.
    await submit();
    expect(submitOrder).toHaveBeenCalledTimes(2);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('dismissed without submitting, it runs nothing, and reopens afresh', async () => {
    gallery(png(3));
    const { submitOrder, onSuccess } = await open();
    await pick();
    fireEvent.click(tab(/^支付宝/));
    // Closes the sheet through the modal element itself, with a picture and the other channel
    // already chosen, so there is state that could carry over.
    await act(() => document.querySelector('ion-modal')!.dismiss());
    expect(sheetOpen()).toBe(false);
    expect(submitOrder).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();

    await reopen();
    // Neither choice survives: the box is empty again and 微信支付 is selected.
    expect(shownScreenshot()).toBeUndefined();
    expect(screen.getByText('点击上传截图')).toBeTruthy();
    expect(tab(/^微信支付/).getAttribute('aria-selected')).toBe('true');
  });
});
