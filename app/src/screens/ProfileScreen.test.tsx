import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProfileScreen } from './ProfileScreen';
import { ApiConfig } from '../config/ApiConfig';
import { AuthService, type QrCodes } from '../services/AuthService';
import { fakeService } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { setImagePicker, type PickedImage } from '../platform/ImagePicker';
import { setToaster } from '../platform/Toast';
import * as images from '../utils/imageDataUrl';

// The length of a real data URL grows in steps of four; the limit is checked on whatever the builder gives.
vi.mock('../utils/imageDataUrl', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/imageDataUrl')>();
  return { ...real, imageDataUrl: vi.fn(real.imageDataUrl) };
});

const toasts: string[] = [];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(codes: () => Promise<QrCodes>, save: (channel: string, qrcode: string) => Promise<string> = async () => '/uploads/new.png') {
  const service = {
    getQrCodes: vi.fn(codes),
    saveQrCode: vi.fn(save),
    deleteQrCode: vi.fn(async () => undefined),
  };
  render(<ProfileScreen authService={fakeService(AuthService, service)} />);
  return service;
}

function gallery(pick: () => Promise<PickedImage | undefined> = async () => ({ path: 'qr.PNG', bytes: new Uint8Array([1, 2, 3]) })) {
  const pickImage = vi.fn(pick);
  setImagePicker({ pickImage });
  return pickImage;
}

const flush = () => act(async () => {});
const section = (title: string) => document.querySelector(`section[aria-label="${title}"]`)!;
const shownCode = (title: string) => section(title).querySelector('img')?.getAttribute('src');
const uploadBox = (title: string) => section(title).querySelector<HTMLButtonElement>('.profile-upload');
const sectionButton = (title: string, label: string) =>
  [...section(title).querySelectorAll('ion-button')].find((b) => b.textContent === label) as HTMLIonButtonElement;
const none = (): Promise<QrCodes> => Promise.resolve({ wechat: undefined, alipay: undefined });

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => void toasts.push(m) });
});
afterEach(() => {
  cleanup();
  setToaster(undefined);
  setImagePicker(undefined);
  vi.mocked(images.imageDataUrl).mockClear();
});

describe('ProfileScreen', () => {
  it('shows a code that begins with "http" unchanged and a server path from the server root', async () => {
    setup(() => Promise.resolve({ wechat: 'https://cdn.example/w.png', alipay: '/uploads/a.png' }));
    expect(screen.getByRole('status')).toBeTruthy();
    await flush();
    expect(screen.getByText('设置收款码后，其他用户可以通过扫码向你付款。提现时也会使用此收款码。')).toBeTruthy();
    expect(shownCode('微信收款码')).toBe('https://cdn.example/w.png');
    expect(shownCode('支付宝收款码')).toBe(`${ApiConfig.serverRoot}/uploads/a.png`);
  });

  it.each([
    ['no codes', none],
    ['a failed load', () => Promise.reject(new ApiException('请求失败', 500))],
  ])('%s offers both upload boxes, silently', async (_, codes) => {
    setup(codes);
    await flush();
    expect(uploadBox('微信收款码')!.textContent).toBe('点击上传收款码');
    expect(uploadBox('支付宝收款码')!.textContent).toBe('点击上传收款码');
    expect(toasts).toEqual([]);
  });

  it('uploads a pick 800 px wide at quality 80 and then shows what the server stored', async () => {
    const pickImage = gallery();
    const service = setup(none, async () => '/uploads/stored.png');
    await flush();
    fireEvent.click(uploadBox('支付宝收款码')!);
    await flush();
    expect(pickImage).toHaveBeenCalledWith({ maxWidth: 800, quality: 80 });
    expect(service.saveQrCode).toHaveBeenCalledWith('alipay', 'data:image/png;base64,AQID');
    expect(shownCode('支付宝收款码')).toBe(`${ApiConfig.serverRoot}/uploads/stored.png`);
    expect(uploadBox('微信收款码')).not.toBeNull();
    expect(toasts).toEqual(['上传成功']);
  });

  it.each([
    [1_400_000, true],
    [1_400_001, false],
  ])('a data URL of %d characters is uploaded: %s', async (length, uploaded) => {
    gallery();
    const dataUrl = 'data:image/png;base64,' + 'A'.repeat(length - 'data:image/png;base64,'.length);
    vi.mocked(images.imageDataUrl).mockReturnValueOnce(dataUrl);
    const service = setup(none);
    await flush();
    fireEvent.click(uploadBox('微信收款码')!);
    await flush();
    expect(service.saveQrCode.mock.calls).toEqual(uploaded ? [['wechat', dataUrl]] : []);
    expect(toasts).toEqual([uploaded ? '上传成功' : '图片过大，请选择较小的图片']);
    expect(uploadBox('支付宝收款码')!.disabled).toBe(false);
  });

  it.each([
    ['a failed pick', () => Promise.reject(new Error('相册不可用')), undefined, '相册不可用'],
    ['a refused upload', undefined, () => Promise.reject(new ApiException('图片格式不支持', 400)), '图片格式不支持'],
  ] as [string, (() => Promise<PickedImage>) | undefined, (() => Promise<string>) | undefined, string][])(
    '%s shows its text and changes nothing',
    async (_, pick, save, toast) => {
      gallery(pick);
      setup(none, save);
      await flush();
      fireEvent.click(uploadBox('微信收款码')!);
      await flush();
      expect(toasts).toEqual([toast]);
      expect(uploadBox('微信收款码')!.textContent).toBe('点击上传收款码');
      expect(uploadBox('微信收款码')!.disabled).toBe(false);
    },
  );

  it('a cancelled pick does nothing', async () => {
    gallery(async () => undefined);
    const service = setup(none);
    await flush();
    fireEvent.click(uploadBox('微信收款码')!);
    await flush();
    expect(toasts).toEqual([]);
    expect(service.saveQrCode).not.toHaveBeenCalled();
  });

  it('one upload busies both channels, while deleting stays possible', async () => {
    gallery();
    const saved = deferred<string>();
    const service = setup(() => Promise.resolve({ wechat: undefined, alipay: '/uploads/a.png' }), () => saved.promise);
    await flush();
    fireEvent.click(uploadBox('微信收款码')!);
    await flush();
    expect(uploadBox('微信收款码')!.querySelector('ion-spinner')).not.toBeNull();
    expect(uploadBox('微信收款码')!.disabled).toBe(true);
    expect(sectionButton('支付宝收款码', '更换').disabled).toBe(true);
    expect(sectionButton('支付宝收款码', '删除').disabled).toBe(false);

    fireEvent.click(sectionButton('支付宝收款码', '删除'));
    await flush();
    expect(service.deleteQrCode).toHaveBeenCalledWith('alipay');
    expect(uploadBox('支付宝收款码')!.querySelector('ion-spinner')).not.toBeNull();

    saved.resolve('https://cdn.example/w2.png');
    await flush();
    expect(shownCode('微信收款码')).toBe('https://cdn.example/w2.png');
    expect(uploadBox('支付宝收款码')!.textContent).toBe('点击上传收款码');
    expect(toasts).toEqual(['删除成功', '上传成功']);
  });

  it('a refused deletion keeps the code', async () => {
    const service = setup(() => Promise.resolve({ wechat: '/uploads/w.png', alipay: undefined }));
    service.deleteQrCode.mockRejectedValue(new ApiException('删除失败', 500));
    await flush();
    fireEvent.click(sectionButton('微信收款码', '删除'));
    await flush();
    expect(toasts).toEqual(['删除失败']);
    expect(shownCode('微信收款码')).toBe(`${ApiConfig.serverRoot}/uploads/w.png`);
  });

  it('a code that cannot be loaded shows the broken-picture square', async () => {
    setup(() => Promise.resolve({ wechat: '/uploads/gone.png', alipay: undefined }));
    await flush();
    fireEvent.error(section('微信收款码').querySelector('img')!);
    expect(screen.getByRole('img', { name: '微信收款码无法加载' })).toBeTruthy();
  });
});
