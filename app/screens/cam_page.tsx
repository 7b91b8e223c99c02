// The test tab (CamPageScreen): camera or gallery, the scan overlay, the upload, then the result page.
import { type ComponentType, type RefAttributes, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, type PressableProps, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAriaDisabled } from '../../platform/aria_disabled';
import {
  type CameraController,
  type CameraDescription,
  type Platform,
  useOnlineCount,
  usePlatform,
} from '../../platform';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { GALLERY_RESULT, PREVIEW_AFTER_CAM_READY } from '../log_lines';
import { useModel } from '../state/change_notifier';
import { logNotation } from '../../lib/notation';
import { MovingLine } from '../views/scan_page';
import { MyTest, type PicTestModel } from '../state/pic_test_model';
import { type PicTestOutcome, type TestFailure, picTestOutcome } from '../api/server_interface';
import { failureText } from '../views/failure_text';
import { Notice } from '../views/notice';
import { CenterPage } from '../views/show_score';
import { useScreenWidth } from '../theme';

// 'anlyzing' is spelled as the page's state contract names it; keep it.
export type CamPageState = 'ready' | 'preview' | 'anlyzing';

/** How long the scan overlay stays up before the photo is sent. */
export const ANALYSIS_DELAY_MS = 6000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "2020-03-14 15:09:26.535.png" in local time; three more digits when the
 * clock gives microseconds within the millisecond.
 */
export function pictureName(date: Date, micros: number): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${day} ${time}.${fraction}.png`;
}

// react-native-web holds onPressIn back 50 ms unless told otherwise (and drops it
// for a quick click without onPress); the phone's Pressable has no such delay.
const TouchDown = Pressable as ComponentType<
  PressableProps & RefAttributes<View> & { delayPressIn?: number }
>;

const ignore = () => undefined;

/** What the page draws from; changes only through CamPageScreenState. */
export interface CamPageView {
  pageState: CamPageState;
  controller: CameraController | undefined;
  /** The line telling why the last test brought no result, with a number of its own per showing. */
  notice: { text: string; id: number } | undefined;
  /** The device has no second camera: 拍照 stays as it is but looks and reads unusable. */
  noSecondCam: boolean;
  /** The button that started the test which just failed: it takes the focus back. */
  refocus: FocusTarget | undefined;
}

export type FocusTarget = 'cam-button' | 'gallery-button';

export interface CamPageDeps {
  platform: Platform;
  model: PicTestModel;
  navigation: AppNavigation;
  /** Rebuilds the page with the new state. */
  onChange: (view: CamPageView) => void;
}

/**
 * What the test tab keeps while it is shown: the camera, the page state and
 * the flows of the two buttons. After dispose the flows stop at their next step.
 */
export class CamPageScreenState {
  _controller: CameraController | undefined = undefined;
  _pageState: CamPageState = 'ready';
  _camReady = false;
  /** A camera is being opened: further touches wait for it (one controller at a time). */
  _opening = false;
  _mounted = true;
  _notice: CamPageView['notice'] = undefined;
  _noSecondCam = false;
  _refocus: FocusTarget | undefined = undefined;
  /** The file chooser is open: a second touch opens no second one. */
  _picking = false;

  constructor(private readonly _deps: CamPageDeps) {}

  get platform(): Platform {
    return this._deps.platform;
  }

  get model(): PicTestModel {
    return this._deps.model;
  }

  _rebuild(): void {
    if (this._mounted) {
      this._deps.onChange({
        pageState: this._pageState,
        controller: this._controller,
        notice: this._notice,
        noSecondCam: this._noSecondCam,
        refocus: this._refocus,
      });
    }
  }

  /** Back on "ready", telling the user why the test brought no result. */
  _fail(why: TestFailure, from: FocusTarget): void {
    if (!this._mounted) return;
    this._refocus = from;
    this._notice = { text: failureText(why), id: (this._notice?.id ?? 0) + 1 };
    this._setPageState('ready');
  }

  /** The notice went by itself or was touched away. */
  _dismissNotice(): void {
    if (this._notice === undefined) return;
    this._notice = undefined;
    this._rebuild();
  }

  _setPageState(next: CamPageState): void {
    this._pageState = next;
    this._rebuild();
  }

  /** The second camera of the list, whatever its lens. */
  async _getCam(): Promise<CameraDescription> {
    const cameras = await this.platform.camera.listCameras();
    if (cameras.length < 2) throw new NoSecondCameraError(cameras.length);
    return cameras[1];
  }

  /** Starts opening the camera and returns at once; the page shows the preview when it is open. */
  async _startCam(): Promise<void> {
    this._opening = true;
    this._getCam().then(
      (description) => {
        if (!this._mounted) {
          this._opening = false;
          return;
        }
        const controller = this.platform.camera.createController(description, 'medium', true);
        this._controller = controller;
        controller.initialize().then(
          () => {
            this._opening = false;
            // Left meanwhile: dispose has released this controller.
            if (!this._mounted || this._controller !== controller) return;
            this._camReady = true;
            this._setPageState('preview');
            this.platform.debugLog(PREVIEW_AFTER_CAM_READY);
          },
          () => {
            this._opening = false;
            if (this._controller === controller) this._controller = undefined;
            void controller.release().catch(ignore);
          },
        );
      },
      (e: unknown) => {
        this._opening = false;
        if (e instanceof NoSecondCameraError && this._mounted && !this._noSecondCam) {
          this._noSecondCam = true;
          this._rebuild();
        }
      },
    );
  }

  async _onCamPressed(): Promise<void> {
    switch (this._pageState) {
      case 'ready':
        if (this._camReady) this._setPageState('preview');
        else if (!this._opening) void this._startCam();
        return;
      case 'preview': {
        const controller = this._controller;
        if (controller === undefined) return;
        const { files } = this.platform;
        const directory = await files.temporaryDirectory();
        const { date, micros } = this.platform.now();
        const path = files.join(directory, pictureName(date, micros));
        // Refused while an earlier picture is still being written: the page stays in preview.
        controller.takePicture(path).then(() => {
          if (!this._mounted) return;
          this._notice = undefined;
          this._refocus = undefined;
          this.model.photo = path;
          this._setPageState('anlyzing');
          this._analyse(path, false);
        }, ignore);
        return;
      }
      case 'anlyzing':
        return;
    }
  }

  async _selectPhoto(): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    let path: string | undefined;
    try {
      path = await this.platform.gallery.pickImage();
    } catch {
      return;
    } finally {
      this._picking = false;
    }
    // Nothing chosen: the page stays as it is and nothing is sent.
    if (path === undefined || !this._mounted) return;
    this._notice = undefined;
    this._refocus = undefined;
    this._setPageState('anlyzing');
    this.model.photo = path;
    this._analyse(path, true);
  }

  /**
   * The fixed wait, the upload, then the result. A test without a result (a reply
   * other than 200, or a failed exchange) opens nothing and changes nothing but
   * `photo`: the page returns to "ready" and says why.
   */
  _analyse(path: string, fromGallery: boolean): void {
    this.platform
      .delay(ANALYSIS_DELAY_MS)
      .then(() => picTestOutcome(path))
      .then(
        (outcome) => this._showResult(path, outcome, fromGallery),
        () => this._fail('failed', fromGallery ? 'gallery-button' : 'cam-button'),
      );
  }

  _showResult(path: string, outcome: PicTestOutcome, fromGallery: boolean): void {
    // The tab was left: the reply changes nothing and opens nothing.
    if (!this._mounted) return;
    const from = fromGallery ? 'gallery-button' : 'cam-button';
    if (outcome.kind !== 'ok') {
      this._fail(outcome.kind, from);
      return;
    }
    const { result, face: first } = outcome;
    const { model, platform } = this;
    if (fromGallery) platform.debugLog(GALLERY_RESULT);
    model.faces = result.faces;
    model.comment = result.comment;
    model.setFortune(result.good_for, result.bad_for, result.today_star);
    if (fromGallery) platform.debugLog(logNotation(result.good_for));
    const test = new MyTest();
    test.score = first.score;
    test.age = first.age;
    test.path = path;
    model.tests.push(test);
    // Back on the button that started the test.
    this._deps.navigation.push('PicTestResultPage', from);
    this._setPageState('ready');
  }

  _attach(): void {
    this._mounted = true;
  }

  _dispose(): void {
    this._mounted = false;
    void this._controller?.release().catch(ignore);
  }
}

class NoSecondCameraError extends Error {
  constructor(count: number) {
    super(`${count} camera(s): no second camera`);
  }
}

/** What a screen reader hears for 拍照 when the device has no second camera. */
export const CAM_UNUSABLE_LABEL = '拍照（不可用：未找到第二个摄像头）';
/** Told to a screen reader while the photo is analysed. */
export const SCAN_STATUS = '正在分析照片，请稍候';

/** Gives the focus to a host view, where there is one to focus (the browser). */
function focusView(view: View | null): void {
  (view as unknown as { focus?: () => void } | null)?.focus?.();
}

/** The test tab: sample showcase and camera or gallery, the scan overlay, then the result page. */
export function CamPageScreen() {
  const platform = usePlatform();
  const model = useModel();
  const navigation = useAppNavigation();
  const width = useScreenWidth();
  // Icons that could not load are asked for again when the network is back.
  const online = useOnlineCount();
  const [view, setView] = useState<CamPageView>({
    pageState: 'ready',
    controller: undefined,
    notice: undefined,
    noSecondCam: false,
    refocus: undefined,
  });
  const [state] = useState(() => new CamPageScreenState({ platform, model, navigation, onChange: setView }));
  const dismissNotice = useCallback(() => state._dismissNotice(), [state]);

  useEffect(() => {
    state._attach();
    return () => state._dispose();
  }, [state]);

  // The buttons go during the scan: the focus goes to its status line and, if the test
  // fails, back to the button that started it.
  const status = useRef<View>(null);
  const camButton = useRef<View>(null);
  const galleryButton = useRef<View>(null);
  const { pageState, refocus } = view;
  // (Off during the scan, when the button is not there, so that it is set again on the new one.)
  useAriaDisabled(camButton, view.noSecondCam && pageState !== 'anlyzing');
  useEffect(() => {
    if (pageState === 'anlyzing') focusView(status.current);
    else if (pageState === 'ready' && refocus !== undefined) {
      focusView((refocus === 'cam-button' ? camButton : galleryButton).current);
    }
  }, [pageState, refocus]);

  if (view.pageState === 'anlyzing') {
    return (
      <ScrollView style={styles.page} testID="cam-page">
        <MovingLine />
        <Text
          ref={status}
          role="status"
          accessibilityLiveRegion="polite"
          {...({ tabIndex: -1 } as object)}
          style={styles.status}
          testID="scan-status"
        >
          {SCAN_STATUS}
        </Text>
      </ScrollView>
    );
  }

  const ready = view.pageState === 'ready';
  const { Preview } = platform.camera;
  const { controller } = view;
  return (
    <View style={styles.page} testID="cam-page">
      <ScrollView style={styles.fill} testID="cam-scroll">
        {ready ? (
          <View style={styles.showcase}>
            <CenterPage />
          </View>
        ) : (
          <View style={[styles.preview, { width }]}>
            {controller !== undefined && <Preview controller={controller} style={styles.fill} />}
          </View>
        )}
        <View style={[styles.controls, { width }]}>
          <TouchDown
            ref={camButton}
            onPressIn={() => void state._onCamPressed()}
            delayPressIn={0}
            accessibilityRole="button"
            accessibilityLabel={view.noSecondCam ? CAM_UNUSABLE_LABEL : '拍照'}
            // Still pressed as before (the flow does nothing then), only shown and read as unusable.
            aria-disabled={view.noSecondCam}
            accessibilityState={{ disabled: view.noSecondCam }}
            style={view.noSecondCam && styles.unusable}
            testID="cam-button"
          >
            <Image key={online} source={require('../../images/icon-camera.png')} style={styles.camIcon} />
          </TouchDown>
          {ready && (
            <View style={styles.gallery}>
              <TouchDown
                ref={galleryButton}
                onPressIn={() => void state._selectPhoto()}
                delayPressIn={0}
                accessibilityRole="button"
                accessibilityLabel="相册"
                testID="gallery-button"
              >
                <Image
                  key={online}
                  source={require('../../images/photo-bg.png')}
                  style={styles.galleryIcon}
                />
              </TouchDown>
              <Text numberOfLines={1} style={styles.galleryLabel} aria-hidden>
                相册
              </Text>
            </View>
          )}
        </View>
      </ScrollView>
      {view.notice !== undefined && (
        <Notice key={view.notice.id} text={view.notice.text} onDone={dismissNotice} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  showcase: { height: 350, alignSelf: 'stretch' },
  preview: { height: 450 },
  controls: { marginTop: 40, marginBottom: 8, alignItems: 'center' },
  unusable: { opacity: 0.35 },
  camIcon: { width: 100, height: 100 },
  gallery: { position: 'absolute', top: 26, right: 20, alignItems: 'center' },
  galleryIcon: { width: 50, height: 50 },
  galleryLabel: { textAlign: 'center' },
  // Read by screen readers, not drawn over the scan.
  status: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
