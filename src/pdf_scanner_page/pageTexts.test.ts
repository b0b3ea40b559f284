/*
 * Pins down how PageTexts reads pages one at a time in the background, keeps their text by picture
 * and language, and hands it over through `finish`. The harness's recogniser answers only when a
 * test says so, which lets a test look at the queue between two pages. A test calls `want`, lets
 * the work settle so that a recognition begins, then answers that call by its index. What was
 * started, what was reported as pending and what was logged are recorded apart, so each can be
 * checked alone.
 */
import { describe, expect, it } from 'vitest';
import { later, settle } from '../../test/later';
import type { OcrLanguage, OcrPage } from '../engines/ocr';
import { PageTexts } from './pageTexts';

/**
 * The text carries language and path, as in 'eng:a', so an assertion shows which recognition a
 * result came from.
 */
const words = (path: string, language = 'eng'): OcrPage => ({
  width: 100,
  height: 100,
  words: [{ text: `${language}:${path}`, confidence: 90, left: 1, top: 1, width: 10, height: 10 }],
});

/** Recognition that answers when the test says; records each call. */
function harness() {
  const calls: Array<{ path: string; language: OcrLanguage; answer: ReturnType<typeof later<OcrPage>> }> = [];
  const log: string[] = [];
  const pending: string[][] = [];
  const texts = new PageTexts(
    {
      recognise: (path, language) => {
        const answer = later<OcrPage>();
        calls.push({ path, language, answer });
        return answer.promise;
      },
      // Already resolved, so waiting for idle time needs no clock here.
      idle: () => Promise.resolve(),
      log: (line) => void log.push(line),
    },
    (paths) => void pending.push([...paths]),
  );
  // Settles the call at index `i`, counted from 0 over the whole test with repeated paths
  // included; that call must have begun, or this throws. Without `page` it answers with the words
  // for the call's own path and language.
  const answer = async (i: number, page?: OcrPage | Error) => {
    const call = calls[i]!;
    if (page instanceof Error) call.answer.reject(page);
    else call.answer.resolve(page ?? words(call.path, call.language));
    await settle();
  };
  return { texts, calls, log, pending, answer };
}

const text = (t: OcrPage | null) => t?.words[0]?.text ?? null;

describe('PageTexts', () => {
  it('reads the pages in the background one at a time, in list order, and keeps what it read', async () => {
    const h = harness();
    h.texts.want(['a', 'b'], 'eng');
    await settle();
    expect(h.calls.map((c) => c.path)).toEqual(['a']);
    // The page under way counts as pending until its answer arrives.
    expect(h.texts.pending()).toEqual(['a', 'b']);
    await h.answer(0);
    expect(h.calls.map((c) => c.path)).toEqual(['a', 'b']);
    await h.answer(1);
    expect(h.texts.pending()).toEqual([]);
    expect(h.pending.at(-1)).toEqual([]);
    // Moving pages reads nothing again.
    h.texts.want(['b', 'a'], 'eng');
    await settle();
    expect(h.calls).toHaveLength(2);
    const got = await h.texts.finish(['b', 'a'], () => {}, new AbortController().signal);
    // Results follow the order of the paths given to `finish`, not the order of reading.
    expect(got.map(text)).toEqual(['eng:b', 'eng:a']);
  });

  it('reads a page again when its picture changes, and lets go of pictures no page shows', async () => {
    const h = harness();
    h.texts.want(['a'], 'eng');
    await settle();
    await h.answer(0);
    // The page was edited: its entry now shows a new file.
    h.texts.want(['a2'], 'eng');
    await settle();
    expect(h.texts.pending()).toEqual(['a2']);
    await h.answer(1);
    expect(h.calls.map((c) => c.path)).toEqual(['a', 'a2']);
    // The old picture's text is gone: showing it again reads it again.
    h.texts.want(['a'], 'eng');
    await settle();
    expect(h.calls.map((c) => c.path)).toEqual(['a', 'a2', 'a']);
  });

  it('a failed page counts as read, without text, and is logged', async () => {
    const h = harness();
    h.texts.want(['a', 'b'], 'eng');
    await settle();
    await h.answer(0, new Error('took too long'));
    // This call exists only because the failure of 'a' did not stop the queue.
    await h.answer(1);
    expect(h.texts.pending()).toEqual([]);
    const got = await h.texts.finish(['a', 'b'], () => {}, new AbortController().signal);
    // The failed page holds its place as null, so results stay in line with their paths.
    expect(got.map(text)).toEqual([null, 'eng:b']);
    expect(h.log).toEqual([expect.stringMatching(/^The text of a could not be recognised: .*took too long/)]);
  });

  it('the export reads the pending pages in order, reporting each, and Skip stops the wait at once', async () => {
    const h = harness();
    h.texts.want(['a', 'b', 'c'], 'eng');
    await settle();
    await h.answer(0);
    const reported: string[] = [];
    const skip = new AbortController();
    const done = h.texts.finish(
      ['a', 'b', 'c'],
      (page, total) => void reported.push(`${page}/${total}`),
      skip.signal,
    );
    await settle();
    // The total counts the pages still to be read: 'a' is done, so 'b' is 1 of 2, and it is
    // reported before its answer comes.
    expect(reported).toEqual(['1/2']);
    await h.answer(1);
    expect(reported).toEqual(['1/2', '2/2']);
    skip.abort();
    // Resolves although the call for 'c' is still unanswered; that page comes back as null.
    const got = await done;
    expect(got.map(text)).toEqual(['eng:a', 'eng:b', null]);
    // The page under way still finishes, and is kept for the next export.
    await h.answer(2);
    expect(h.texts.pending()).toEqual([]);
  });

  it('another language reads every page again in it', async () => {
    const h = harness();
    h.texts.want(['a'], 'eng');
    await settle();
    await h.answer(0);
    h.texts.want(['a'], 'fra');
    await settle();
    // The same path is read twice, since text kept for one language does not serve another.
    expect(h.calls.map((c) => `${c.language}:${c.path}`)).toEqual(['eng:a', 'fra:a']);
    await h.answer(1);
    const got = await h.texts.finish(['a'], () => {}, new AbortController().signal);
    expect(got.map(text)).toEqual(['fra:a']);
  });

  it('once stopped, reads nothing more', async () => {
    const h = harness();
    h.texts.want(['a', 'b'], 'eng');
    await settle();
    // Stopped while 'a' is under way: its late answer must not start 'b', nor a later `want` start
    // 'c'.
    h.texts.stop();
    await h.answer(0);
    h.texts.want(['c'], 'eng');
    await settle();
    expect(h.calls.map((c) => c.path)).toEqual(['a']);
    // The last list reported is empty, though 'b' and 'c' were never read, so nothing is left
    // showing as waiting.
    expect(h.pending.at(-1)).toEqual([]);
  });
});
