import { type ComponentType, useEffect, useState } from 'react';
import { Image, Pressable, type PressableProps, StyleSheet, Text, View } from 'react-native';

import { type CameraController, type CameraDescription, type Platform, usePlatform } from '../../platform';
import { type AppNavigation, useAppNavigation } from '../navigation';
import { useModel } from '../state/change_notifier';
import { logNotation } from '../../lib/notation';
import { MovingLine } from '../views/scan_page';
import { MyTest, type PicTestModel, picTest } from '../service/server_interface';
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
const TouchDown = Pressable as ComponentType<PressableProps & { delayPressIn?: number }>;

const ignore = () => undefined;

/** What the page draws from; changes only through CamPageScreenState. */
export interface CamPageView {
  pageState: CamPageState;
  controller: CameraController | undefined;
}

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

  constructor(private readonly _deps: CamPageDeps) {}

  get platform(): Platform {
    return this._deps.platform;
  }

  get model(): PicTestModel {
    return this._deps.model;
  }

  _rebuild(): void {
    if (this._mounted) this._deps.onChange({ pageState: this._pageState, controller: this._controller });
  }

  _setPageState(next: CamPageState): void {
    this._pageState = next;
    this._rebuild();
  }

  /** The second camera of the list, whatever its lens. */
  async _getCam(): Promise<CameraDescription> {
    const cameras = await this.platform.camera.listCameras();
    if (cameras.length < 2) throw new Error(`${cameras.length} camera(s): no second camera`);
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
            this.platform.debugLog('set preview after cam ready');
          },
          () => {
            this._opening = false;
            if (this._controller === controller) this._controller = undefined;
            void controller.release().catch(ignore);
          },
        );
      },
      () => {
        this._opening = false;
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
    let path: string | undefined;
    try {
      path = await this.platform.gallery.pickImage();
    } catch {
      return;
    }
    // Nothing chosen: the page stays as it is and nothing is sent.
    if (path === undefined || !this._mounted) return;
    this._setPageState('anlyzing');
    this.model.photo = path;
    this._analyse(path, true);
  }

  /** The fixed wait, the upload, then the result; a failed upload only returns to "ready". */
  _analyse(path: string, fromGallery: boolean): void {
    this.platform
      .delay(ANALYSIS_DELAY_MS)
      .then(() => picTest(path))
      .then(
        (result) => this._showResult(path, result, fromGallery),
        () => {
          if (this._mounted) this._setPageState('ready');
        },
      );
  }

  _showResult(path: string, result: PicTestModel | undefined, fromGallery: boolean): void {
    // The tab was left: the reply changes nothing and opens nothing.
    if (!this._mounted) return;
    if (result !== undefined) {
      const first = result.faces?.[0];
      if (first === undefined) {
        // A result without a face has nothing to record; treated as a failed test.
        this._setPageState('ready');
        return;
      }
      const { model, platform } = this;
      if (fromGallery) platform.debugLog('l'.repeat(32));
      model.faces = result.faces;
      model.comment = result.comment;
      model.setFortune(result.good_for, result.bad_for, result.today_star);
      if (fromGallery) platform.debugLog(logNotation(result.good_for));
      const test = new MyTest();
      test.score = first.score;
      test.age = first.age;
      test.path = path;
      model.tests.push(test);
    }
    this._deps.navigation.push('PicTestResultPage');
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

/** The test tab: sample showcase and camera or gallery, the scan overlay, then the result page. */
export function CamPageScreen() {
  const platform = usePlatform();
  const model = useModel();
  const navigation = useAppNavigation();
  const width = useScreenWidth();
  const [view, setView] = useState<CamPageView>({ pageState: 'ready', controller: undefined });
  const [state] = useState(() => new CamPageScreenState({ platform, model, navigation, onChange: setView }));

  useEffect(() => {
    state._attach();
    return () => state._dispose();
  }, [state]);

  if (view.pageState === 'anlyzing') {
    return (
      <View style={styles.page} testID="cam-page">
        <MovingLine />
      </View>
    );
  }

  const ready = view.pageState === 'ready';
  const { Preview } = platform.camera;
  const { controller } = view;
  return (
    <View style={styles.page} testID="cam-page">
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
          onPressIn={() => void state._onCamPressed()}
          delayPressIn={0}
          accessibilityRole="button"
          accessibilityLabel="拍照"
          testID="cam-button"
        >
          <Image source={require('../../images/icon-camera.png')} style={styles.camIcon} />
        </TouchDown>
        {ready && (
          <View style={styles.gallery}>
            <TouchDown
              onPressIn={() => void state._selectPhoto()}
              delayPressIn={0}
              accessibilityRole="button"
              accessibilityLabel="相册"
              testID="gallery-button"
            >
              <Image source={require('../../images/photo-bg.png')} style={styles.galleryIcon} />
            </TouchDown>
            <Text>相册</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  fill: { flex: 1 },
  showcase: { height: 350, alignSelf: 'stretch' },
  preview: { height: 450 },
  controls: { marginTop: 40, alignItems: 'center' },
  camIcon: { width: 100, height: 100 },
  gallery: { position: 'absolute', top: 26, right: 20, alignItems: 'center' },
  galleryIcon: { width: 50, height: 50 },
});
