import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import {
  answerEnded,
  back,
  freshPhone,
  homeTab,
  openLoginPage,
  openSignedIn,
  openSignedOut,
  route,
  screenshot,
  userWithConversations,
} from './steps';

const browser = useBrowser();
const PROMPT = '帮我规划一个为期5天的北京旅游路线';

/**
 * Every piece of text on screen that did not grow with the root size, is cut (it runs past a box that hides
 * what overflows it) or is drawn over another piece of text. Text shortened on purpose with an ellipsis is not cut: that is how it is meant to end.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    const scrolling = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const hides = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((v) => v !== 'visible');
    const shortened = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return true;
        if (style.display !== 'inline') return false;
      }
      return false;
    };
    const meet = (a: DOMRect, b: DOMRect) => {
      const left = Math.max(a.left, b.left);
      const top = Math.max(a.top, b.top);
      return new DOMRect(left, top, Math.min(a.right, b.right) - left, Math.min(a.bottom, b.bottom) - top);
    };
    const pieces: { el: Element; rects: DOMRect[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim()) continue;
      if (el.closest('[inert], [aria-hidden="true"], script, style, noscript, svg')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      const box = range.getBoundingClientRect();
      if (rects.length === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      // What shows of it: a shortened line's rectangles run on under the boxes that hide the rest.
      let shown = new DOMRect(0, 0, innerWidth, innerHeight);
      for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
        if (!hides(getComputedStyle(at))) continue;
        shown = meet(shown, at.getBoundingClientRect());
      }
      pieces.push({ el, rects: rects.map((r) => meet(shown, r)).filter((r) => r.width > 0 && r.height > 0) });
      // Text that keeps a fixed size does not follow the reader's setting: nothing here is below 9 px at 1×.
      if (parseFloat(style.fontSize) < 18) faults.push(`small: ${describe(el)} at ${style.fontSize}`);
      if (shortened(el)) continue;
      // Every box that hides overflow must hold all of the text, unless it scrolls that way. Text wholly
      // outside such a box (a pane to the side, a row scrolled away) is hidden, not cut.
      let scrollsX = false;
      let scrollsY = false;
      const boxes: Element[] = [];
      for (let at = el.parentElement; at && at !== document.documentElement; at = at.parentElement)
        boxes.push(at);
      for (const at of [el, ...boxes, null]) {
        const clip = at ? getComputedStyle(at) : null;
        if (clip && !hides(clip)) continue;
        const outer = at ? at.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
        const apart = rects.every(
          (r) =>
            r.right <= outer.left || r.left >= outer.right || r.bottom <= outer.top || r.top >= outer.bottom,
        );
        if (apart) break;
        // A box that scrolls shows the rest on its way; sideways only when that is its one direction, since a
        // list that has to be pushed sideways to be read is a fault itself.
        scrollsY ||= clip !== null && scrolling(clip.overflowY);
        scrollsX ||= clip !== null && scrolling(clip.overflowX) && !scrolling(clip.overflowY);
        const cut = rects.some(
          (r) =>
            (!scrollsX && (r.left < outer.left - 1 || r.right > outer.right + 1)) ||
            (!scrollsY && (r.top < outer.top - 1 || r.bottom > outer.bottom + 1)),
        );
        if (cut) {
          faults.push(`cut: ${describe(el)} by ${at ? describe(at) : 'the screen'}`);
          break;
        }
      }
    }
    // Two lines of different texts drawn on the same spot. Only what is on top counts: a page under a sheet
    // is not read.
    const onTop = (el: Element, r: DOMRect) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    const visible = pieces
      .map(({ el, rects }) => ({ el, rects: rects.filter((r) => onTop(el, r)) }))
      .filter(({ rects }) => rects.length > 0);
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const a = visible[i]!;
        const b = visible[j]!;
        if (a.el === b.el) continue;
        const hit = a.rects.some((r) =>
          b.rects.some((s) => {
            const w = Math.min(r.right, s.right) - Math.max(r.left, s.left);
            const h = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
            // Line boxes of neighbouring lines may touch by a pixel or two; glyphs on top of glyphs do not.
            return w > 2 && h > Math.min(r.height, s.height) / 3;
          }),
        );
        if (hit) faults.push(`overlap: ${describe(a.el)} and ${describe(b.el)}`);
      }
    }
    return faults;
  });
}

/** A page whose root font size is twice the default, as a reader who asked for large text has it. */
async function largeTextPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    // The script may run before the page has its root element.
    const enlarge = () => document.documentElement.style.setProperty('font-size', '32px');
    if (document.documentElement) enlarge();
    else document.addEventListener('readystatechange', enlarge, { once: true });
  });
  return page;
}

describe('at twice the text size', () => {
  it('no text is cut or drawn over other text on the main screens', { timeout: 180000 }, async () => {
    const base = browser.baseUrl();
    const found: string[] = [];
    const check = async (page: Page, screen: string) => {
      // Slides and fades end first: a page half way in is not a layout.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      for (const fault of await layoutFaults(page)) found.push(`${screen}: ${fault}`);
    };

    const out = await largeTextPage();
    await openSignedOut(out, base);
    await openLoginPage(out);
    await route(out, 'LoginPage').getByRole('textbox').fill(freshPhone());
    await check(out, 'login');

    const token = await userWithConversations(base, ['旅行计划', '学习笔记']);
    const page = await largeTextPage();
    await openSignedIn(page, base, token);
    await page.locator('.guide-page__card').first().waitFor();
    await check(page, 'home tab');

    await page.getByText(PROMPT).click();
    const chat = route(page, 'ChatPage');
    await answerEnded(chat);
    await check(page, 'chat with an answer');
    await screenshot(page, 'large-text-chat');
    await back(page, 'ChatPage');

    await homeTab(page, 1).click();
    await page.getByTestId('conversation-row').first().waitFor();
    await check(page, 'conversations');
    await homeTab(page, 2).click();
    await page.getByTestId('template-card').first().waitFor();
    await check(page, 'entertainment, templates');
    await page.getByRole('tab', { name: '角色对话' }).click();
    await page.getByTestId('role-card').first().waitFor();
    await check(page, 'entertainment, roles');

    await homeTab(page, 3).click();
    const personal = page.getByTestId('personal-page');
    await personal.getByText('我的设置').waitFor();
    await check(page, 'personal centre');
    await screenshot(page, 'large-text-personal');
    const subPages: [string, string][] = [
      ['我的设置', 'SettingPage'],
      ['意见反馈', 'FeedbackPage'],
      ['关于我们', 'AboutusPage'],
    ];
    for (const [label, name] of subPages) {
      await personal.getByText(label).click();
      await route(page, name).waitFor();
      await check(page, label);
      await back(page, name);
    }
    await personal.getByRole('button', { name: '头像' }).click();
    await route(page, 'InfoPage').waitFor();
    await check(page, 'profile');
    await back(page, 'InfoPage');
    await page.locator('.personal-points').click();
    const centre = route(page, 'IntegralPage');
    await centre.getByTestId('sign-task').waitFor();
    await check(page, 'points centre');
    await centre.locator('.integral-balance').click();
    await route(page, 'RecordPage').getByRole('tab').first().waitFor();
    await check(page, 'points records');

    expect(found).toEqual([]);
  });
});
