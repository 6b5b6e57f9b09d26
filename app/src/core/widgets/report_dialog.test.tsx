/*
 * Runs the two report dialogs inside a real overlay host against a scripted server and checks what
 * the dialog shows, which request leaves, and what the promise answers. A test sets `answer` if
 * the default 201 won't do, then hands its user steps to a helper that opens the dialog, runs them
 * and waits for the dialog to go. The user and the post dialog have a helper apiece, because their
 * titles, ids and paths differ.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { OverlayHost } from './overlay';
import { scriptedServerForEachTest } from '../../test_support/api_setup';
import { renderInApp } from '../../test_support/render';
import type { ScriptedAnswer } from '../../test_support/scripted_server';
import { REPORT_REASONS, showPostReportDialog, showReportDialog, type ReportOutcome } from './report_dialog';

/**
 * Handed to the server through a function rather than by value, so a test can reassign it after
 * the server has been set up.
 */
let answer: ScriptedAnswer;

const server = scriptedServerForEachTest(() => answer, { nodeTransport: true });

beforeEach(() => {
  answer = { status: 201, body: { detail: '举报已提交' } };
});

/** Opens the dialog for user 42, lets `steps` act on it, and answers the dialog's result. */
async function report(steps: () => Promise<void>): Promise<ReportOutcome> {
  renderInApp(<OverlayHost />);
  let result!: Promise<ReportOutcome>;
  // The promise is stored here and not awaited: it settles once the dialog closes, and the steps
  // that close it haven't run yet.
  await act(async () => {
    result = showReportDialog('小美', 42);
  });
  expect(screen.getByText('举报用户')).toBeTruthy();
  expect(screen.getByText('举报 小美')).toBeTruthy();
  await steps();
  // Steps that leave the dialog open fail here with a clear message, instead of hanging on a
  // result that never settles.
  await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
  return result;
}

const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const choose = (label: string) => act(async () => fireEvent.press(screen.getByRole('radio', { name: label })));
const describeAs = (text: string) => act(async () => fireEvent.changeText(screen.getByTestId('report-description'), text));

describe('showReportDialog', () => {
  it('offers the six reasons in order, spam chosen at first', async () => {
    await report(async () => {
      // The expected labels come from the list itself, so this proves that the dialog follows the
      // list, not what the list holds.
      expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(REPORT_REASONS.map((r) => r.label));
      expect(screen.getByRole('radio', { name: '骚扰/垃圾信息' })).toBeSelected();
      await choose('诈骗');
      expect(screen.getByRole('radio', { name: '诈骗' })).toBeSelected();
      expect(screen.getByRole('radio', { name: '骚扰/垃圾信息' })).not.toBeSelected();
      await press('取消');
    });
  });

  // [case, steps before "提交", body sent]
  it.each<[string, () => Promise<unknown>, object]>([
    ['untouched', async () => undefined, { reason: 'spam', description: '' }],
    ['a description of spaces only', () => describeAs('   '), { reason: 'spam', description: '' }],
    [
      'fraud with a padded description',
      async () => {
        await choose('诈骗');
        // The two spaces in front and the newline and space behind are trimmed on submit; 骗我转账 is
        // what remains.
        await describeAs('  骗我转账\n ');
      },
      { reason: 'fraud', description: '骗我转账' },
    ],
    [
      'the reason chosen last',
      async () => {
        await choose('虚假身份');
        await choose('其他');
      },
      { reason: 'other', description: '' },
    ],
  ])('submits %s', async (_case, steps, body) => {
    const sent = await report(async () => {
      await steps();
      await press('提交');
    });
    expect(sent).toBe('sent');
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/profiles/report/42/', body]]);
  });

  it('answers "failed" when the request fails', async () => {
    answer = { status: 500, body: { detail: '服务器错误' } };
    const sent = await report(() => press('提交'));
    expect(sent).toBe('failed');
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['cancel', () => press('取消')],
    ['a tap outside', () => act(async () => fireEvent.press(screen.getByTestId('overlay-backdrop')))],
  ])('answers "cancelled" after %s and sends nothing', async (_case, leave) => {
    // The reason and description are filled in first, to show that leaving drops a finished draft
    // as well as an untouched one.
    const sent = await report(async () => {
      await choose('诈骗');
      await describeAs('spam');
      await leave();
    });
    expect(sent).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
  });
});

describe('showPostReportDialog', () => {
  async function reportPost(steps: () => Promise<void>): Promise<ReportOutcome> {
    renderInApp(<OverlayHost />);
    let result!: Promise<ReportOutcome>;
    await act(async () => {
      result = showPostReportDialog('小美', 7);
    });
    expect(screen.getByText('举报动态')).toBeTruthy();
    expect(screen.getByText('举报 小美 的动态')).toBeTruthy();
    await steps();
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    return result;
  }

  // The last two entries are the outcome and the number of requests expected on the post's own
  // path: a refused report still counts 1, a cancel 0.
  it.each<[string, ScriptedAnswer, () => Promise<void>, ReportOutcome, number]>([
    ['a sent report', { status: 201, body: {} }, async () => {
      await choose('不当内容');
      await press('提交');
    }, 'sent', 1],
    ['a refused report', { status: 500, body: {} }, () => press('提交'), 'failed', 1],
    ['a cancel is not a failure', { status: 201, body: {} }, () => press('取消'), 'cancelled', 0],
  ])('%s', async (_name, reply, steps, outcome, requests) => {
    answer = reply;
    expect(await reportPost(steps)).toBe(outcome);
    const sent = server.seen('/feed/posts/7/report/');
    expect(sent).toHaveLength(requests);
    if (outcome === 'sent') expect(sent[0]?.body).toEqual({ reason: 'inappropriate', description: '' });
  });
});
