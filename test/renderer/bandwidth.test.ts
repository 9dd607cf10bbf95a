/*
 * Checks how bandwidth readings become a graph and a card on the settings screen. The graph tests
 * pass samples to drawBandwidthGraph with a fake canvas and compare the recorded drawing calls, so
 * the expected numbers are pixel positions worked out from the canvas size. The card tests queue
 * bridge answers and move a fake clock, then read the tile texts and the samples kept in
 * APP_STATE. APP_STATE and bandwidthClock are shared, so hooks around the card tests put them back
 * after each one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import type { BandwidthStats } from '../../app/bridge-types';
import { APP_STATE, type BandwidthSample } from '../../renderer/js/core/state';
import '../../renderer/js/logger';
import {
  bandwidthClock,
  createBandwidthCard,
  drawBandwidthGraph,
  startBandwidthRefresh,
  updateBandwidthDisplay,
} from '../../renderer/js/screens/settings-bandwidth';
import { flush, type Dom } from './dom';
import type { FakeBridge } from './fake-bridge';
import { resetPageState, setUpPage } from './helpers';

/** A 2D context that records every call and every property set, in order. */
function recordingCanvas(width = 800, height = 250) {
  // Method calls are stored as [name, ...args] and property writes as ['name=', value] in one
  // list, so the order of writes and calls can be compared too.
  const calls: unknown[][] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    // A property that was written before reads back its value; any other name gives a function
    // that records its call. Reading a property before setting it therefore yields a function, not
    // a canvas default.
    get: (_target, name: string) =>
      name in state ? state[name] : (...args: unknown[]) => void calls.push([name, ...args]),
    set: (_target, name: string, value) => {
      state[name] = value;
      calls.push([`${name}=`, value]);
      // A set trap has to return true, or the assignment throws in strict mode, which modules use.
      return true;
    },
  });
  const canvas = { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  const named = (name: string) => calls.filter((c) => c[0] === name);
  return { canvas, calls, named };
}

const sample = (rx: number, tx: number, timestamp = 0): BandwidthSample => ({ timestamp, rx, tx });

describe('drawBandwidthGraph', () => {
  test('no samples: the canvas is cleared and the waiting text is centred, nothing else', () => {
    const { canvas, calls } = recordingCanvas(600, 200);
    drawBandwidthGraph(canvas, []);
    // Comparing the whole list proves the order and that no grid or legend was drawn. The text
    // sits at half of 600 and half of 200.
    assert.deepEqual(calls, [
      ['clearRect', 0, 0, 600, 200],
      ['fillStyle=', 'rgba(255, 255, 255, 0.5)'],
      ['font=', '14px sans-serif'],
      ['textAlign=', 'center'],
      ['textBaseline=', 'middle'],
      ['fillText', 'Collecting bandwidth data...', 300, 100],
    ]);
  });

  test('all samples at 0: the scale floor is 0.1 Mbps and both lines lie on the bottom grid line', () => {
    const { canvas, named } = recordingCanvas(800, 250);
    drawBandwidthGraph(canvas, [sample(0, 0), sample(0, 0), sample(0, 0)]);
    const labels = named('fillText').filter((c) => String(c[1]).endsWith('Mbps'));
    // The plot is 250 - 80 = 170 high, so the lines are 42.5 apart and each label sits 4 below its
    // line. The values 0.1, 0.075, 0.05, 0.025 and 0 with one decimal place give 0.1 three times
    // and 0.0 twice.
    assert.deepEqual(
      labels.map((c) => c.slice(1)),
      [
        ['0.1 Mbps', 35, 44],
        ['0.1 Mbps', 35, 86.5],
        ['0.1 Mbps', 35, 129],
        ['0.0 Mbps', 35, 171.5],
        ['0.0 Mbps', 35, 214],
      ],
    );
    // Five grid lines from x 40 to width - 40, then the two data lines at y = height - 40.
    const moves = named('moveTo').map((c) => c.slice(1));
    assert.deepEqual(moves.slice(0, 5), [
      [40, 40],
      [40, 82.5],
      [40, 125],
      [40, 167.5],
      [40, 210],
    ]);
    const lineTos = named('lineTo').map((c) => c.slice(1));
    // The first five segments belong to the grid. Each data line then has two, because its first
    // sample is a moveTo; x runs 40, 400, 760 in steps of 720 / 2.
    assert.deepEqual(lineTos.slice(5), [
      [400, 210],
      [760, 210],
      [400, 210],
      [760, 210],
    ]);
  });

  test('one sample draws grid, labels and legend but no visible line; the lines use their colours', () => {
    const { canvas, calls, named } = recordingCanvas(800, 250);
    drawBandwidthGraph(canvas, [sample(4, 1)]);
    // Five grid lines plus one starting point for each data line.
    assert.equal(named('moveTo').length, 5 + 2);
    assert.equal(named('lineTo').length, 5, 'only the grid has segments');
    assert.deepEqual(
      named('fillRect').map((c) => c.slice(1)),
      [
        [40, 230, 12, 12],
        [140, 230, 12, 12],
      ],
    );
    assert.deepEqual(
      named('fillText')
        .slice(-2)
        .map((c) => c.slice(1)),
      [
        ['Downloaded', 56, 240],
        ['Uploaded', 156, 240],
      ],
    );
    const strokes = calls.filter((c) => c[0] === 'strokeStyle=').map((c) => c[1]);
    // The data lines are stroked after the grid, download before upload.
    assert.deepEqual(strokes.slice(-2), ['#00D084', '#0099FF']);
    assert.equal(named('fillText')[0]?.[1], '4.0 Mbps', 'the top line carries the largest value');
  });

  test('samples are spread by position across the plot and scaled to the largest value', () => {
    const { canvas, named } = recordingCanvas(480, 280);
    drawBandwidthGraph(canvas, [sample(2, 0), sample(1, 0.5), sample(0, 2)]);
    // Plot 400 × 200 from (40, 40); max 2.
    const rxLine = [named('moveTo')[5], ...named('lineTo').slice(5, 7)].map((c) => c?.slice(1));
    // Index 5 skips the grid's own calls. The values 2, 1 and 0 are 100 %, 50 % and 0 % of the
    // maximum, so y is 40, 140 and 240. All timestamps are 0, so x can only come from the position
    // in the array.
    assert.deepEqual(rxLine, [
      [40, 40],
      [240, 140],
      [440, 240],
    ]);
  });
});

describe('the Bandwidth Usage card', () => {
  let dom: Dom;
  let fake: FakeBridge;
  // Bridge answers in the order they will be asked for. Each is a function, so a rejected promise
  // comes into being only when the card asks for it.
  let answers: (() => unknown)[];
  // The milliseconds bandwidthClock.now returns. Moving it fires no timer, so a test that uses the
  // interval has to tick the mock timers as well.
  let clock: number;
  const savedNow = bandwidthClock.now;

  const stats = (rxMB: string, txMB: string): BandwidthStats => ({
    interface: 'FerrolanTunnel',
    rxBytes: 0,
    txBytes: 0,
    rxMB,
    txMB,
    timestamp: 1,
  });
  // Only the first interface counts: if the 999.00 entry were used or added in, the tile texts
  // would differ.
  const reading = (rxMB: string, txMB: string) => () =>
    Promise.resolve({ success: true, stats: [stats(rxMB, txMB), stats('999.00', '999.00')] });

  beforeEach(() => {
    answers = [];
    clock = 1_000_000;
    bandwidthClock.now = () => clock;
    ({ dom, fake } = setUpPage({
      // With the queue empty, a read succeeds but lists no interface.
      getWireGuardBandwidth: () =>
        (answers.shift() ?? (() => Promise.resolve({ success: true, stats: [] })))(),
    }));
  });

  afterEach(async () => {
    bandwidthClock.now = savedNow;
    mock.timers.reset();
    // The handles are cleared while APP_STATE still holds them; an interval left running would go
    // on into later tests.
    for (const handle of APP_STATE.bandwidthIntervals ?? []) clearInterval(handle);
    resetPageState();
    await dom.cleanup();
  });

  const tiles = (card: HTMLElement) => [
    card.querySelector('.bandwidth-download')?.textContent,
    card.querySelector('.bandwidth-upload')?.textContent,
  ];

  test('is built with its title, tiles, canvas and caption, and refreshes at once and every 5 s', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    answers.push(reading('12.34', '1.00'), reading('18.59', '1.00'));
    const card = createBandwidthCard();
    assert.equal(card.querySelector('.settings-card-title')?.textContent, 'Bandwidth Usage');
    assert.deepEqual(
      [...card.querySelectorAll('.bandwidth-tile-label')].map((e) => e.textContent),
      ['Download Rate', 'Upload Rate'],
    );
    assert.ok(card.querySelector('.bandwidth-download')?.classList.contains('tone-success'));
    assert.ok(card.querySelector('.bandwidth-upload')?.classList.contains('tone-info'));
    const canvas = card.querySelector('canvas');
    assert.equal(canvas?.getAttribute('width'), '800');
    assert.equal(canvas?.getAttribute('height'), '250');
    assert.equal(card.querySelector('.bandwidth-caption')?.textContent, 'Last 60 minutes');
    assert.deepEqual(APP_STATE.bandwidthHistory, []);
    // Gives a read started by building the card time to show up before the count is checked.
    await flush();
    assert.equal(fake.callsTo('getWireGuardBandwidth').length, 0, 'building alone reads nothing');
    const timers = () => APP_STATE.bandwidthIntervals?.length ?? 0;
    assert.equal(timers(), 0);

    startBandwidthRefresh();
    assert.equal(timers(), 1);
    await flush();
    assert.deepEqual(tiles(card), ['12.34 MB (total)', '1.00 MB (total)']);
    // Clock and timer move together. 18.59 - 12.34 = 6.25 MB, times 8 is 50 Mbit, over 5 s gives
    // 10.00 Mbps. Without the clock step no time would have passed and there would be no rate.
    clock += 5000;
    mock.timers.tick(5000);
    await flush();
    assert.deepEqual(tiles(card), ['10.00 Mbps', '0.00 Mbps']);
    assert.equal(fake.callsTo('getWireGuardBandwidth').length, 2);
  });

  test('rates from successive readings: totals first, then Mbps, falling counters 0, no-time readings give no rate', async () => {
    const card = createBandwidthCard();
    // The steps run in order on one card, each starting from the reading kept before it. The
    // samples field is the history length after the step, which grows only when a rate was
    // computed. A rate is the difference in MB times 8 over the seconds: 0.51 - 0.50 over 5 s is
    // 0.016, shown as 0.02, and 0.20 - 0.10 over 10 s is 0.08.
    const steps: { answer: () => unknown; advance: number; tiles: string[]; samples: number }[] = [
      {
        answer: reading('12.34', '0.50'),
        advance: 0,
        tiles: ['12.34 MB (total)', '0.50 MB (total)'],
        samples: 0,
      },
      { answer: reading('18.59', '0.51'), advance: 5000, tiles: ['10.00 Mbps', '0.02 Mbps'], samples: 1 },
      // The same moment again: no rate and no sample, the tiles stay; the reading is kept...
      { answer: reading('30.00', '9.00'), advance: 0, tiles: ['10.00 Mbps', '0.02 Mbps'], samples: 1 },
      // ...so the next rate is measured from it.
      { answer: reading('36.25', '9.00'), advance: 5000, tiles: ['10.00 Mbps', '0.00 Mbps'], samples: 2 },
      // The clock set back an hour: no rate, the tiles stay, the reading is kept...
      {
        answer: reading('40.00', '9.00'),
        advance: -3_600_000,
        tiles: ['10.00 Mbps', '0.00 Mbps'],
        samples: 2,
      },
      // ...and the next refresh measures from it at once, not an hour later.
      { answer: reading('46.25', '9.50'), advance: 5000, tiles: ['10.00 Mbps', '0.80 Mbps'], samples: 3 },
      // The tunnel restarted: lower counters give 0, and the next rate starts from them.
      { answer: reading('0.10', '0.00'), advance: 5000, tiles: ['0.00 Mbps', '0.00 Mbps'], samples: 4 },
      { answer: reading('0.20', '0.00'), advance: 10_000, tiles: ['0.08 Mbps', '0.00 Mbps'], samples: 5 },
      {
        answer: () => Promise.resolve({ success: true, stats: [] }),
        advance: 5000,
        tiles: ['N/A', 'N/A'],
        samples: 5,
      },
      {
        // A refused read looks the same in the tiles as one without interfaces; only a rejected
        // promise shows Error.
        answer: () => Promise.resolve({ success: false, error: 'sudo: a password is required', stats: [] }),
        advance: 5000,
        tiles: ['N/A', 'N/A'],
        samples: 5,
      },
      {
        answer: () => Promise.reject(new Error('bridge gone')),
        advance: 5000,
        tiles: ['Error', 'Error'],
        samples: 5,
      },
    ];
    for (const [i, step] of steps.entries()) {
      clock += step.advance;
      answers.push(step.answer);
      await updateBandwidthDisplay();
      assert.deepEqual(tiles(card), step.tiles, `step ${i}`);
      assert.equal(APP_STATE.bandwidthHistory?.length, step.samples, `step ${i}`);
      // Dividing by an elapsed time of 0 would give Infinity or NaN, and such a sample must not
      // enter the history.
      for (const s of APP_STATE.bandwidthHistory ?? [])
        assert.ok(Number.isFinite(s.rx) && Number.isFinite(s.tx));
    }
    // The 0.20 MB reading came just before the three failed steps.
    assert.equal(APP_STATE.lastBandwidthReading?.rx, 0.2, 'failures leave the last reading');
    const errorLine = fake.callsTo('log').find((args) => args[1] === 'Failed to update bandwidth display:');
    assert.equal(errorLine?.[0], 'error');
  });

  test('keeps at most 720 samples, dropping the oldest; the history outlives the card', async () => {
    // 720 samples at one per 5 s make 3600 s, the 60 minutes of the card's caption. Timestamps 0
    // to 719 show which sample was dropped.
    APP_STATE.bandwidthHistory = Array.from({ length: 720 }, (_, i) => sample(i, i, i));
    // An earlier reading has to exist, or the update would only show totals and add no sample.
    // Equal counters then give a rate of 0.
    APP_STATE.lastBandwidthReading = { timestamp: clock, rx: 1, tx: 1 };
    createBandwidthCard();
    await flush();
    clock += 5000;
    answers.push(reading('1.00', '1.00'));
    await updateBandwidthDisplay();
    const history = APP_STATE.bandwidthHistory;
    assert.equal(history.length, 720);
    assert.equal(history[0]?.timestamp, 1, 'the oldest went');
    assert.deepEqual(history.at(-1), { timestamp: clock, rx: 0, tx: 0 });
    createBandwidthCard();
    assert.equal(APP_STATE.bandwidthHistory.length, 720, 'a rebuilt card keeps the samples');
  });
});
