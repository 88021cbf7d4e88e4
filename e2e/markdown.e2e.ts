/*
 * Checks how an answer written in Markdown is drawn, first while it streams and then with hostile
 * and oversized content. The streaming test wraps the page's fetch so that the answer stops at a
 * known table row, looks at the half-drawn card, and lets the rest through. The width tests
 * replace the conversation's history with a fixed answer instead, so nothing is streamed there.
 * Both open a conversation made through the service, and whatever they replace must be in place
 * before the page asks for it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { callService, freshPhone, openSignedIn, screenshot, signInThroughService } from './steps';

const browser = useBrowser();
/**
 * The assertions below spell out the heading, table cells and code of the answer to this question,
 * so the two change together.
 */
const COMPARISON = 'Python和JavaScript有什么区别？';

/** An answer as outside input may write it: raw HTML, a script link, and content wider than any phone. */
const HOSTILE = [
  '## 宽表格与长代码',
  '',
  '<img src=x onerror="window.hacked=1"> <script>window.hacked=2</script> <b>不加粗</b>',
  '',
  '[危险链接](javascript:window.hacked=3) 和 [安全链接](https://example.com/a?b=1)',
  '',
  `| ${Array.from({ length: 9 }, (_, i) => `第${i + 1}列标题`).join(' | ')} |`,
  `|${' --- |'.repeat(9)}`,
  `| ${Array.from({ length: 9 }, (_, i) => `数值${i + 1}`).join(' | ')} |`,
  '',
  '```javascript',
  `const line = '${'很长的一行代码'.repeat(12)}';`,
  '```',
].join('\n');

function chat(page: Page): Locator {
  return page.locator('[data-route="ChatPage"]');
}

/** Signed in with one conversation, opened from the conversation list. */
async function openConversation(page: Page): Promise<Locator> {
  const token = await signInThroughService(browser.baseUrl(), freshPhone());
  // The conversation is created and titled before the page opens, so the list already has a row
  // that can be found by its title.
  const contextKey = await callService<string>(
    browser.baseUrl(),
    'chat/context/add',
    { business: '500174', contextType: null },
    token,
  );
  await callService(browser.baseUrl(), 'chat/context/update', { contextKey, title: '对比' }, token);
  await openSignedIn(page, browser.baseUrl(), token);
  await page.getByText('会话', { exact: true }).last().tap();
  await page.getByTestId('conversation-row').filter({ hasText: '对比' }).tap();
  const screen = chat(page);
  await screen.getByTestId('message-list').waitFor();
  return screen;
}

describe('answers drawn as Markdown', () => {
  it('grows a heading, a list, a table and code while streaming, and colours the code once it ends', async () => {
    const page = await browser.newPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const screen = await openConversation(page);
    // The answer passes until the event that completes "上手难度" (a row of its table), then waits until the
    // test lets it on. Matched on the events' text, not the wire: the text comes a few characters per event.
    await page.evaluate(() => {
      // Kept before window.fetch is replaced, as the wrapper would otherwise call itself.
      const pass = window.fetch.bind(window);
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The test runs outside the page, so the promise's resolver is hung on window, where a later
      // evaluate can call it.
      Object.assign(window, { releaseAnswer: () => release() });
      window.fetch = async (input, init) => {
        const reply = await pass(input, init);
        // Requests other than the answer's stream go through untouched.
        if (!String(input).includes('chat/content/v2/hi') || reply.body === null) return reply;
        const reader = reply.body.getReader();
        const decoder = new TextDecoder();
        let wire = '';
        let passedBytes = 0;
        let state: 'passing' | 'holding' | 'released' = 'passing';
        let rest = new Uint8Array();
        const body = new ReadableStream<Uint8Array>({
          // The stream calls pull when it wants more, and not again until the last call has
          // settled. Awaiting the release here therefore stops all reading of the real reply.
          async pull(controller) {
            if (state === 'holding') {
              await released;
              state = 'released';
              // When the event ended exactly at the end of its chunk, nothing is left over and
              // pull goes on to the next read.
              if (rest.length > 0) return controller.enqueue(rest);
            }
            const { done, value } = await reader.read();
            if (done) return controller.close();
            if (state === 'passing') {
              // With stream set, a character whose bytes are split between two chunks is held back
              // until the rest of it arrives.
              wire += decoder.decode(value, { stream: true });
              // The last piece is either empty or an event still incomplete, so it is left for the
              // next chunk.
              const events = wire.split('\n\n').slice(0, -1);
              let text = '';
              let end = 0;
              for (const event of events) {
                // The phrase may be spread over events: data:上手 followed by data:难度 only matches
                // once the two are joined.
                text += event.startsWith('data:') ? event.slice(5) : '';
                // The 2 stands for the blank-line separator that split removed, so end is the
                // position just after this event in wire.
                end += event.length + 2;
                if (!text.includes('上手难度')) continue;
                // Events end in ASCII, so the cut falls between whole characters.
                const keep = new TextEncoder().encode(wire.slice(0, end)).length - passedBytes;
                // keep is counted in bytes from the start of this chunk. If 300 bytes passed
                // earlier and the event ends at byte 340 of the reply, the first 40 go out now and
                // the remainder waits for the release.
                rest = value.slice(keep);
                state = 'holding';
                return controller.enqueue(value.slice(0, keep));
              }
              passedBytes += value.length;
            }
            controller.enqueue(value);
          },
        });
        // The status and headers are carried over, so the page handles this body as it would the
        // real reply.
        return new Response(body, { status: reply.status, headers: reply.headers });
      };
    });
    await screen.getByPlaceholder('向AI提问...').fill(COMPARISON);
    await screen.getByRole('button', { name: '发送' }).tap();
    const answer = screen.getByTestId('answer-card').last();
    await answer.locator('h2', { hasText: 'Python与JavaScript的对比' }).waitFor();
    await answer.locator('li').nth(2).waitFor();
    await answer.getByText('| 上手难度', { exact: false }).waitFor();
    // The table is still a plain block while its rows arrive.
    await expect(answer.locator('table').count()).resolves.toBe(0);
    await expect(screen.getByTestId('input-cover').isVisible()).resolves.toBe(true);
    await screenshot(page, 'chat-markdown-streaming');
    await page.evaluate(() => (window as unknown as { releaseAnswer(): void }).releaseAnswer());
    await answer.getByText('本回答由离线示例引擎生成', { exact: false }).waitFor({ timeout: 30000 });
    // The cover goes when the answer has ended. The counts below do not wait, so they would read a
    // half-finished card without this.
    await screen.getByTestId('input-cover').waitFor({ state: 'detached', timeout: 30000 });

    // The header and two data rows; the dashed line of the Markdown source is not a row.
    await expect(answer.locator('table tr').count()).resolves.toBe(3);
    await expect(answer.locator('th').allInnerTexts()).resolves.toEqual(['方面', 'Python', 'JavaScript']);
    await expect(answer.locator('strong').first().innerText()).resolves.toBe('定位');
    await expect(answer.locator('.md-codeblock__lang').allInnerTexts()).resolves.toEqual([
      'python',
      'javascript',
    ]);
    // Colours come with the grammar, loaded on demand.
    await answer.locator('.md-codeblock').last().locator('.hljs-keyword').first().waitFor();
    await screenshot(page, 'chat-markdown-ended');

    await answer.getByRole('button', { name: '复制代码' }).first().tap();
    await page.getByText('内容已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy is the bare source, with its indentation but without the fence or a trailing
    // newline.
    expect(copied).toBe('def greet(name):\n    return f"你好，{name}！"');
  });

  it.each([320, 375, 430])(
    'keeps raw HTML as text, opens only safe links outside, and scrolls wide content inside the card at %i wide',
    async (width) => {
      const page = await browser.newPage({ width, height: 812 });
      // An init script runs before the page's own scripts, so every call the page makes to
      // window.open is recorded and no window opens.
      await page.addInitScript(() => {
        const opened: unknown[][] = [];
        Object.assign(window, { opened });
        window.open = (...args: unknown[]) => {
          opened.push(args);
          return null;
        };
      });
      // Set before the conversation is opened, since that is when its history is requested; the
      // conversation made through the service has no messages of its own.
      await page.route('**/qa/ai/chat/content/pageList', (route) =>
        route.fulfill({
          json: {
            code: '0',
            msg: '',
            data: { list: [{ type: 'answer', content: HOSTILE, messageId: 1, contextKey: 'K' }], total: 1 },
          },
        }),
      );
      const screen = await openConversation(page);
      const bubble = screen.getByTestId('answer-card').locator('.chat-card__bubble');
      await bubble.locator('table').waitFor();

      // The card's text is skipped from innerText until the card has been laid out on screen (content-visibility).
      await expect.poll(() => bubble.innerText()).toContain('<img src=x onerror="window.hacked=1">');
      await expect(bubble.innerText()).resolves.toContain('<b>不加粗</b>');
      // The tags must exist as text only, so none of them may have become an element.
      await expect(bubble.locator('.chat-md img, .chat-md script, .chat-md b').count()).resolves.toBe(0);
      await expect(
        bubble.locator('.chat-md a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ).resolves.toEqual(['https://example.com/a?b=1']);
      // The dangerous link is tapped first, so that if it opened anything, its call would be in
      // the list along with the safe one.
      await bubble.getByText('危险链接').tap();
      await bubble.getByText('安全链接').tap();
      // The opener loads with the first link tapped.
      await page.waitForFunction(() => (window as unknown as { opened: unknown[][] }).opened.length > 0);
      await expect(
        page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened),
      ).resolves.toEqual([['https://example.com/a?b=1', '_blank', 'noopener,noreferrer']]);
      // The image, the script and the link would each set a different number, so a failure tells
      // which of them ran.
      await expect(
        page.evaluate(() => (window as unknown as { hacked?: number }).hacked),
      ).resolves.toBeUndefined();

      // Neither the page nor the card grows wider: the table and the code scroll inside the bubble.
      await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(width);
      const box = (await bubble.boundingBox())!;
      // At 375 wide the right edge may lie at 306 px at most; the added 1 allows for rounding.
      expect(box.x + box.width).toBeLessThanOrEqual(width - 58 - 12 + 1);
      for (const wide of [bubble.locator('.md-scroll'), bubble.locator('.md-codeblock__pre')]) {
        const [inner, outer] = await wide.evaluate((element) => [element.scrollWidth, element.clientWidth]);
        // The content has to be wider than its box, or the checks above would pass without
        // anything needing to scroll.
        expect(inner).toBeGreaterThan(outer!);
      }
      if (width === 375) await screenshot(page, 'chat-markdown-wide');
    },
  );
});
