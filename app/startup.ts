// The app's start-up work, run once when the tab frame is first shown: the
// device registration, the shared photos, the permission request and the ad
// platform's registration and splash ad. `reveal` lifts the blank screen.
import { type Platform, installPlatform } from '../platform';
import { loadSplashAd, registerTarrow, tarrowResponseEventHandler } from '../tarrow/tarrow_main';
import { type PicTestModel } from './state/pic_test_model';
import { answered, discover, getRegisterInfo } from './api/server_interface';
import { NO_LOCATION_PERMISSION, SPLASH_REQUESTED } from './log_lines';
import { settings } from './settings';

export interface StartUpContext {
  platform: Platform;
  model: PicTestModel;
  /** Shows the tabs in place of the blank screen. */
  reveal: () => void;
}

export function startUp({ platform, model, reveal }: StartUpContext): void {
  // The exchanges and the ad bridge reach the platform outside the views.
  installPlatform(platform);
  const log = platform.debugLog;
  const startedAt = platform.now().date.getTime();

  const _loadSamples = () => {
    void discover().then((outcome) => {
      // A failed exchange: samples stay absent and tests keep what they hold; the
      // showcase's feed is asked for again once the network is back.
      if (!answered(outcome)) return samplesWhenOnline();
      // A reply other than 200 is an answer too: the samples stay absent.
      model.setSamples(outcome.kind === 'ok' ? outcome.result : undefined);
      // The history's new list at start-up. However late the feed comes, a
      // test already made in this run stays in it.
      model.tests = [...model.tests];
    });
  };

  // A later feed only fills the showcase: the tests made meanwhile stay as they are.
  const samplesWhenOnline = () => {
    const stop = platform.network.onOnline(() => {
      stop();
      if (model.samples !== undefined) return;
      void discover().then((outcome) => {
        if (!answered(outcome)) samplesWhenOnline();
        else if (outcome.kind === 'ok' && model.samples === undefined) model.setSamples(outcome.result);
      });
    });
  };

  const _loadSplashAd = () => {
    // The SDK shows the ad itself; its answer is of no use here.
    loadSplashAd({ mCodeId: settings().splashSlotId, debug: false }).catch(() => undefined);
    reveal();
    log(SPLASH_REQUESTED);
  };

  const _initTarrow = async () => {
    await registerTarrow({
      appId: settings().adAppId,
      appName: 'Dovrel',
      useTextureView: true,
      allowShowNotify: true,
      allowShowPageWhenScreenLock: true,
      debug: false,
      supportMultiProcess: true,
    });
    _loadSplashAd();
  };

  // Without an answer there is no splash to wait for: show the tabs rather than stay blank.
  const revealAfter = (step: string) => (e: unknown) => {
    log(`start-up: ${step} failed, showing the tabs: ${e instanceof Error ? e.message : String(e)}`);
    reveal();
  };

  const initPlatformState = async () => {
    const statuses = await platform.permissions.request(['phone', 'location', 'storage']);
    if (statuses.location !== 'granted') log(NO_LOCATION_PERMISSION);
    _initTarrow().catch(revealAfter('ad registration'));
  };

  void getRegisterInfo(); // its outcome is of no use here: a failed registration ends that exchange only
  // Nothing of a run is kept on the device: the photos of earlier runs go. A
  // photo of this run that the pages still show stays, however the two race.
  const inUse = (path: string) => path === model.photo || model.tests.some((t) => t.path === path);
  platform.files.clearTemporary(startedAt, inUse).catch(() => undefined);
  tarrowResponseEventHandler.listen(() => undefined);
  _loadSamples();
  initPlatformState().catch(revealAfter('permission request'));
}
