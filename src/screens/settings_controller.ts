// The settings screen's state: the two fields, the save and its spinner. No React here.
import { errorMessage } from '../platform/error_text';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { ApiService } from '../services/api_service';
import { DeviceService } from '../services/device_service';
import type { SnackBarRequest } from './app_overlay';
import { palette } from '../ui/palette';
import { ScreenState } from './screen_state';

export const customDeviceIdKey = 'custom_device_id';

export const savedSnackBar: SnackBarRequest = Object.freeze({
  text: '✅ تم حفظ الإعدادات بنجاح!',
  background: palette.snackSuccess,
  icon: null,
  boldText: false,
  durationMs: 4000,
});

/** A text field's content. */
export class TextFieldController {
  text = '';
}

export interface SettingsServices {
  apiService: Pick<ApiService, 'baseUrl' | 'updateBaseUrl'>;
  deviceService: Pick<DeviceService, 'getDeviceId'>;
  preferences: Pick<Preferences, 'obtain'>;
}

export interface SettingsHost {
  showSnackBar(request: SnackBarRequest): void;
  /** Closes the settings screen (back to the home screen). */
  close(): void;
}

export class SettingsController extends ScreenState {
  readonly serverUrlController = new TextFieldController();
  readonly deviceIdController = new TextFieldController();
  readonly apiService: SettingsServices['apiService'];
  readonly deviceService: SettingsServices['deviceService'];
  isSaving = false;

  private readonly preferences: () => SettingsServices['preferences'];

  constructor(
    private readonly host: SettingsHost,
    services: Partial<SettingsServices> = {},
  ) {
    super();
    this.apiService = services.apiService ?? ApiService.instance;
    this.deviceService = services.deviceService ?? DeviceService.instance;
    const preferences = services.preferences;
    this.preferences = () => preferences ?? platform().preferences;
  }

  start(): void {
    void this.loadSettings();
  }

  private async loadSettings(): Promise<void> {
    this.serverUrlController.text = this.apiService.baseUrl;
    this.rebuild();
    const deviceId = await this.deviceService.getDeviceId();
    if (!this.shown) return;
    this.deviceIdController.text = deviceId;
    this.rebuild();
  }

  /** The field edits come from the view; they need a rebuild to show. */
  setServerUrlText(text: string): void {
    this.serverUrlController.text = text;
    this.rebuild();
  }

  setDeviceIdText(text: string): void {
    this.deviceIdController.text = text;
    this.rebuild();
  }

  async saveSettings(): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    this.rebuild();
    try {
      const store = await this.preferences().obtain();
      const url = this.serverUrlController.text.trim();
      if (url !== '') await this.apiService.updateBaseUrl(url);
      const deviceId = this.deviceIdController.text.trim();
      if (deviceId !== '') await store.setString(customDeviceIdKey, deviceId);
    } catch (e) {
      // A failing preference store must not leave the button spinning for good: report it
      // and let the operator try again.
      platform().log(`Settings save error: ${errorMessage(e)}`);
      this.isSaving = false;
      this.rebuild();
      return;
    }
    if (!this.shown) return;
    this.isSaving = false;
    this.rebuild();
    this.host.showSnackBar(savedSnackBar);
    this.host.close();
  }

  dispose(): void {
    this.unmount();
  }
}
