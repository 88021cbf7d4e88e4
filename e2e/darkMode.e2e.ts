/*
 * Checks the colours the browser really computes under a light and a dark system setting. The test
 * walks through the home tab, a chat, a dialog and the conversation list, recording the text and
 * ground colour of one element after another. The checks on luminance, contrast and raised
 * surfaces run over these records at the end, when some of the measured screens are already gone.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { openSignedIn, screenshot, userWithConversations } from './steps';

const browser = useBrowser();

/** What an element draws: its text colour and the first opaque background at or above it, as sRGB. */
interface Paint {
  text: number[];
  ground: number[];
}

async function paintOf(target: Locator): Promise<Paint> {
  const [text, ground] = await target.evaluate((element) => {
    let at: Element | null = element;
    // An element without a background of its own computes to `rgba(0, 0, 0, 0)`, which the pattern
    // matches, so the walk moves on to its parent.
    while (at && /^rgba\(.*, 0\)$/.test(getComputedStyle(at).backgroundColor)) at = at.parentElement;
    return [getComputedStyle(element).color, at ? getComputedStyle(at).backgroundColor : ''];
  });
  // Keeps the first three numbers and drops an alpha: `rgb(255, 128, 0)` becomes [255, 128, 0].
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  return { text: channels(text), ground: channels(ground) };
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are made
 * linear before they are weighted.
 */
const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black and
 * white give 1.05 / 0.05 = 21, equal colours give 1.
 */
const contrast = (a: number[], b: number[]) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

/** The colour the browser gives its own bars: the theme-color whose media query holds. */
function themeColor(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
      (candidate) => !candidate.media || matchMedia(candidate.media).matches,
    );
    const hex = meta?.content.replace('#', '') ?? '';
    // Expects six hex digits: `#1a2b3c` becomes [26, 43, 60], the same form as a `Paint` ground,
    // so the two can be compared directly.
    return [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  });
}

describe('dark mode', () => {
  it.each(['light', 'dark'] as const)(
    'draws the home tab, a chat with its answer, a dialog and the conversation list in the %s palette of the system setting',
    async (scheme) => {
      const base = browser.baseUrl();
      const token = await userWithConversations(base, ['旅行计划', '学习笔记', '周末菜单']);
      const page = await browser.newPage();
      // Set before the app is opened, so that its first drawing already happens under this scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await openSignedIn(page, base, token);
      // The light screens have their screenshots already, under their own names.
      const shoot = (name: string) => (scheme === 'dark' ? screenshot(page, `dark-${name}`) : undefined);

      // Each pair: a ground and what stands on it. Dark grounds under a dark setting, light ones under a light
      // one, and text readable on each (body text at 4.5 : 1 at least).
      const seen: Record<string, Paint> = {};
      // Measures at once, while the element is on screen. The names are keys for the checks below,
      // which treat 'question', 'page' and the raised surfaces specially.
      const look = async (name: string, target: Locator) => {
        await target.waitFor();
        seen[name] = await paintOf(target);
      };
      await look('page', page.locator('.guide-page'));
      await look('card', page.locator('.guide-page__card').first());
      await look('title bar', page.locator('.home-shell__title .adm-nav-bar-title'));
      expect(await themeColor(page)).toEqual(seen['title bar']!.ground);
      await shoot('home-tab0');

      await page.getByText('帮我规划一个为期5天的北京旅游路线').click();
      const chat = page.locator('[data-route="ChatPage"]');
      const answer = chat.getByTestId('answer-card').last();
      await answer.getByText('本回答由离线示例引擎生成', { exact: false }).waitFor({ timeout: 30000 });
      // The answer is measured and photographed only once its closing text is there and the cover
      // over the input has gone.
      await chat.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 30000 });
      await look('answer', answer.locator('.chat-card__bubble li').first());
      await look('question', chat.getByTestId('question-card').locator('.chat-card__bubble'));
      await shoot('chat-answer');

      await chat.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '删除会话' }).click();
      await look('dialog', page.getByRole('dialog').getByText('确定要删除此次会话吗？'));
      // Cancelling leaves the conversation in place, and the dialog must be gone before the back
      // button is clicked.
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await chat.locator('.adm-nav-bar-back').click();
      // The next lookup takes the last match on the whole page, so the chat has to leave the
      // document first.
      await chat.waitFor({ state: 'detached' });

      await page.getByText('会话', { exact: true }).last().click();
      await look('conversation', page.locator('.record-row__title', { hasText: '学习笔记' }));
      await shoot('record-list');

      for (const [name, { text, ground }] of Object.entries(seen)) {
        // The question bubble is exempt from the palette limits, but its text must still be
        // readable on it.
        if (name !== 'question') {
          const groundLuminance = luminance(ground);
          // For neutral greys the limits fall between 48 and 49 of 255 in the dark and between 237
          // and 238 in the light.
          if (scheme === 'dark') expect(groundLuminance, `${name} ground`).toBeLessThan(0.03);
          else expect(groundLuminance, `${name} ground`).toBeGreaterThan(0.85);
        }
        expect(contrast(text, ground), `${name} text on its ground`).toBeGreaterThanOrEqual(4.5);
      }
      // Cards, answers and dialogs stand out from the page they are on.
      for (const raised of ['card', 'answer', 'dialog'])
        expect(seen[raised]!.ground, raised).not.toEqual(seen.page!.ground);
    },
  );
});
