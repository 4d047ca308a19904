/*
 * Renders the machine-learning pages against in-memory services and checks both what they show and
 * which host calls they make. The services read the module's `settings` and `model` at the time of
 * each call, so a test sets them before rendering, or replaces them midway to play a change on the
 * host. Some of the calls leave an entry in `calls`. Timers are faked for each test and move on
 * when it calls `advance`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MLModelStatus, MLSettingsState } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { advance } from '../test_support/kit_harness';
import { MachineLearningSettingsPage } from './machine_learning_settings_page';
import { MLUserDeveloperOptions } from './ml_developer_options_page';

/**
 * What the host holds. The switch tests compare these settings with the page, to show that both
 * end on the same value.
 */
let settings: MLSettingsState;
let model: MLModelStatus;
let calls: string[];

/**
 * A fresh object for each render, though the state behind it is shared through the module's
 * variables.
 */
const services = () => ({
  account: { getLinks: async () => ({ termsUrl: 'https://q.invalid/t', privacyUrl: 'https://q.invalid/p', encryptionUrl: 'https://q.invalid/e', supportEmail: 's@q.invalid' }) },
  machineLearning: {
    // A copy, so a later flip does not change the settings object a page already holds; the page
    // has to read again to see it.
    getSettings: async () => ({ ...settings }),
    setSettingsPageOpen: async (open: boolean) => void calls.push(`open ${open}`),
    enableConsent: async () => {
      calls.push('enableConsent');
      settings.consent = true;
    },
    getModelStatus: async () => model,
    triggerModelsDownload: async () => void calls.push('download'),
    getIndexStatus: async () => ({ indexedItems: 1234, pendingItems: 0, hasWifiEnabled: false, deviceHealthy: true, clusteringRunning: false, modelFailure: null }),
    triggerML: async () => void calls.push('triggerML'),
    // Flips the stored value and answers with the new one, so the number of calls matters: a
    // doubled call would cancel itself out.
    toggleLocalIndexing: async () => {
      settings.localIndexing = !settings.localIndexing;
      return settings.localIndexing;
    },
    purgeEmptyIndices: async () => 0,
    toggleRemoteFetch: async () => {
      settings.remoteFetchEnabled = !settings.remoteFetchEnabled;
      return settings.remoteFetchEnabled;
    },
  },
});

/**
 * Pages covered by another one stay in the document but are marked inert, so a plain query could
 * find elements of a page below. The lookup runs again at every call and follows the page that is
 * on top at that moment.
 */
const top = () => {
  const pages = screen.getAllByTestId('route-page').filter((p) => !p.hasAttribute('inert'));
  return within(pages[pages.length - 1]!);
};

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// New objects for each test, since the services and the tests change them in place or replace
// them. The defaults describe a user without consent or models, with local indexing and remote
// fetch on.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  settings = { consent: false, localIndexing: true, modelsDownloaded: false, remoteFetchEnabled: true, internalUser: false };
  model = {
    canDownload: true,
    modelsDownloaded: false,
    progress: [],
    downloadFailure: null,
    modelFiles: ['yolov5s_face_640_640_dynamic.onnx', 'mobilefacenet_opset15.onnx', 'mobileclip_s2_image.onnx', 'mobileclip_s2_text_opset18_quant.onnx'],
    vocabularyFile: 'bpe_simple_vocab_16e6.txt',
  };
});
// The navigator is shared by the tests, so pages one of them left open are closed before the next
// renders. This happens while the timers are still the faked ones.
afterEach(() => {
  act(() => appNavigator.popUntilFirst());
  vi.useRealTimers();
});

describe('the ML settings page', () => {
  it('takes consent through the confirmation page, whose button waits for the check box; cancelling changes nothing', async () => {
    renderAlbumScreen(<MachineLearningSettingsPage />, services());
    await advance(0);
    expect(calls).toEqual(['open true']);
    act(() => {
      fireEvent.click(top().getByTestId('ml-enable'));
    });
    await advance(0);
    act(() => {
      fireEvent.click(top().getByTestId('ml-consent-cancel'));
    });
    // Lets the closing page go before `top` is asked again; the settings page must then be the one
    // on top.
    await advance(300);
    expect(top().queryByTestId('ml-settings-page')).not.toBeNull();
    expect(calls).not.toContain('enableConsent');

    act(() => {
      fireEvent.click(top().getByTestId('ml-enable'));
    });
    await advance(0);
    const enable = top().getByTestId('ml-consent-enable');
    // The disabled state is read from `aria-disabled`, which is absent, not 'false', once the
    // button is enabled. The box is ticked, unticked and ticked again to show that the button
    // follows it both ways.
    expect(enable.getAttribute('aria-disabled')).toBe('true');
    act(() => {
      fireEvent.click(top().getByTestId('ml-consent-checkbox'));
    });
    expect(enable.getAttribute('aria-disabled')).toBeNull();
    act(() => {
      fireEvent.click(top().getByTestId('ml-consent-checkbox'));
    });
    expect(enable.getAttribute('aria-disabled')).toBe('true');
    act(() => {
      fireEvent.click(top().getByTestId('ml-consent-checkbox'));
    });
    act(() => {
      fireEvent.click(enable);
    });
    await advance(300);
    expect(calls).toContain('enableConsent');
    // With consent and no models yet, the page follows the download.
    expect(top().queryByTestId('ml-model-loading')).not.toBeNull();
  });

  it('shows each model download as a percentage, asks for the download, and says so when the model host has none', async () => {
    settings.consent = true;
    // 5,000,000 of 20,000,000 bytes received gives the 25% expected below, and the label 'Image
    // Model' becomes the `image-model` of the test id.
    model = { ...model, progress: [{ label: 'Image Model', received: 5_000_000, total: 20_000_000 }] };
    renderAlbumScreen(<MachineLearningSettingsPage />, services());
    await advance(0);
    // The page shows nothing until its settings arrive, so the download view mounts late; the
    // second turn lets that view's own calls be answered.
    await advance(0);
    expect(top().getByTestId('ml-model-progress-image-model').textContent).toBe('25%');
    expect(top().getByTestId('ml-model-loading').textContent).toContain('Downloading models...');
    expect(calls).toContain('download');
    // The host's answer changes while the page is open; the page has to notice it by asking again
    // within the next second.
    model = { ...model, downloadFailure: 'HTTP 404' };
    await advance(1000);
    const unavailable = top().getByTestId('ml-models-unavailable').textContent;
    expect(unavailable).toContain('could not be downloaded');
    // It says where the files go, with every file's name.
    for (const part of [...model.modelFiles, 'bpe_simple_vocab_16e6.txt', 'QELO_SERVER_MODELS_DIR', 'QELO_MODELS_HOST', 'HTTP 404']) expect(unavailable).toContain(part);
  });

  it('without local indexing shows the index status with grouped counts and no Wi-Fi row when nothing is pending', async () => {
    // The models are still not downloaded here: with local indexing off the page shows the index
    // status anyway, not the download.
    settings = { ...settings, consent: true, localIndexing: false };
    renderAlbumScreen(<MachineLearningSettingsPage />, services());
    await advance(0);
    await advance(0);
    expect(top().getByTestId('ml-indexed-items').textContent).toBe('1,234');
    // The fake status reports Wi-Fi as off, so it is the pending count of 0 that keeps the row
    // away.
    expect(top().getByTestId('ml-status').textContent).not.toContain('Waiting for WiFi');
    await advance(10_000);
    expect(calls).toContain('triggerML');
  });

  it('the local-indexing switch ends on what the host holds after each flip, and the next flip goes the other way', async () => {
    // With the models present, switching local indexing back on keeps the status view instead of
    // bringing up the download.
    settings = { ...settings, consent: true, modelsDownloaded: true };
    renderAlbumScreen(<MachineLearningSettingsPage />, services());
    await advance(0);
    await advance(0);
    // The switches sit in the body of the expandable item, which has to be opened first.
    act(() => {
      fireEvent.click(top().getByTestId('ml-configuration').querySelector('[aria-expanded]')!);
    });
    await advance(300);
    const shown = () => top().getByTestId('ml-local-indexing-switch').getAttribute('aria-checked');
    // Local indexing starts as true, so three flips give false, true, false. A switch working from
    // a stale value would show the wrong side by the second or third.
    for (const expected of [false, true, false]) {
      act(() => {
        fireEvent.click(top().getByTestId('ml-local-indexing-switch'));
      });
      await advance(0);
      // Only the state the switch settles in is compared, so whatever it shows while the call runs
      // has time to pass.
      await advance(2500);
      expect(settings.localIndexing).toBe(expected);
      expect(shown()).toBe(String(expected));
    }
  });

  it('the remote-fetch switch of the developer options ends on what the host holds after each flip', async () => {
    renderAlbumScreen(<MLUserDeveloperOptions />, services());
    await advance(0);
    await advance(0);
    // Remote fetch starts as true; the second flip shows that the switch can also go back.
    for (const expected of [false, true]) {
      act(() => {
        fireEvent.click(top().getByTestId('ml-remote-fetch-switch'));
      });
      await advance(0);
      await advance(2500);
      expect(settings.remoteFetchEnabled).toBe(expected);
      expect(top().getByTestId('ml-remote-fetch-switch').getAttribute('aria-checked')).toBe(String(expected));
    }
  });

  it('opens the developer options at seven taps between two resets, not across one', async () => {
    renderAlbumScreen(<MachineLearningSettingsPage />, services());
    await advance(0);
    const tap = () => act(() => {
      fireEvent.click(top().getByTestId('ml-settings-title'));
    });
    // Six taps, then a reset during the 7000 ms: the next tap counts as the first, not the
    // seventh. Six more make seven since that reset and open the page.
    for (let i = 0; i < 6; i++) tap();
    await advance(7000);
    tap();
    await advance(0);
    expect(screen.queryByTestId('ml-developer-options')).toBeNull();
    for (let i = 0; i < 6; i++) tap();
    await advance(0);
    expect(top().queryByTestId('ml-developer-options')).not.toBeNull();
  });
});
