import { sendReceipt } from './receipt';

// The browser's share sheet and clipboard are the platform's: each test gives the page the ones
// a browser has, and sees what they were handed.
describe('sendReceipt on the web', () => {
  const original = { share: navigator.share, clipboard: navigator.clipboard };
  let copied: string[];
  let sharedTexts: (string | undefined)[];
  beforeEach(() => {
    copied = [];
    sharedTexts = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  afterEach(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: original.share });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: original.clipboard,
    });
  });

  test('without a share sheet, the receipt is copied', async () => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    await expect(sendReceipt('Kestrin Hair Studio\nThank you.')).resolves.toBe('copied');
    expect(copied).toEqual(['Kestrin Hair Studio\nThank you.']);
  });

  test('with one, it is shared and not copied; closed unsent, the refusal comes back', async () => {
    let answer: Promise<void> = Promise.resolve();
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        sharedTexts.push(data.text);
        return answer;
      },
    });
    await expect(sendReceipt('Thank you.')).resolves.toBe('shared');
    answer = Promise.reject(new DOMException('Share canceled', 'AbortError'));
    await expect(sendReceipt('Thank you.')).rejects.toThrow('Share canceled');
    expect(sharedTexts).toEqual(['Thank you.', 'Thank you.']);
    expect(copied).toEqual([]);
  });
});
