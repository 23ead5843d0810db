import { signal, type ReadonlySignal } from '@preact/signals';
import { PageController } from '../../../../framework/controller.js';
import { Registry } from '../../../../framework/dependency_registry.js';
import { Navigation } from '../../../../framework/navigator.js';
import { KeyValueStore } from '../../../../platform/key_value_store.js';
import { platform } from '../../../../platform/platform.js';
import { LoadingOverlay } from '../../../../toolkit/loading_overlay.js';
import { AppRoutes } from '../../../routes/app_routes.js';
import { GetEquipment } from '../../../models/get_equipment_model.js';
import { ConnectivityListener } from '../../../shared/connectivity_listener.js';
import { hasStoredDeviceCode, readDeviceCode, writeDeviceCode } from '../../../shared/stored_device_code.js';
import { dropDashboardAhead, openDashboardAhead, releaseDashboardAhead } from '../../home/controllers/home_controller.js';
import { DeviceUtils } from '../../../shared/utils/device_utils.js';
import type { SplashProvider } from '../providers/splash_provider.js';
import { PendingRegistration } from './background_registration.js';

/** The kind of equipment this client registers as. */
export const displayEquipmentType = 7;
export const checkingMessage = '设备检测中...';
export const unstableNetworkMessage = '网络不稳定,请检查网络';

/** Enrols the device once per run, then hands over to the dashboard. */
export class SplashController extends PageController {
  private readonly messageValue = signal(checkingMessage);
  private readonly equipmentCodeValue = signal('');

  constructor(readonly provider: SplashProvider) {
    super();
  }

  /** The status line under the device code. */
  get message(): ReadonlySignal<string> {
    return this.messageValue;
  }

  /** The device code as read from the platform; "" until read, and "" when there is none. */
  get equipmentCode(): ReadonlySignal<string> {
    return this.equipmentCodeValue;
  }

  override async onCreated(): Promise<void> {
    await ConnectivityListener.init();
    await KeyValueStore.open();
  }

  override async onShown(): Promise<void> {
    // Platform failures here are left uncaught on purpose: the page stays on "设备检测中...". Both
    // are asked at once: each answer waits for the page's busy first frames, one wait is enough.
    const [, deviceId] = await Promise.all([DeviceUtils.initDeviceInfo(), DeviceUtils.deviceId()]);
    this.equipmentCodeValue.value = deviceId ?? '';
    if (!DeviceUtils.deviceInfo) return;
    if (await this.registeredBefore()) {
      this.showDashboard();
      return;
    }
    this.loadDashboardBehind();
    await this.loadDevice();
  }

  /**
   * Whether this page follows one that was closed after the device registered: the same kiosk
   * and back-end, and the stored code is the device's own, so the dashboard shows with it without
   * a second register request (as a failed registration of an unattended kiosk does, it takes
   * the error page's place when that is on top).
   */
  private async registeredBefore(): Promise<boolean> {
    if (!platform().enrolment.registeredBefore) return false;
    await KeyValueStore.open();
    return hasStoredDeviceCode() && readDeviceCode() === this.equipmentCodeValue.value;
  }

  /**
   * The dashboard loads behind this page while the registration runs, and comes to the front only
   * when the dashboard's route does. A device whose stored code is its own identifier already has
   * the code the dashboard gets. A first start (nothing stored) has its dashboard's document held
   * until the registration with the identifier succeeded, so that no script of it runs without a
   * registered code; a stored code of another device loads nothing ahead. The registration does
   * not wait for the store; once the dashboard's route is up, that page opens its web view itself.
   */
  private loadDashboardBehind(): void {
    const code = this.equipmentCodeValue.value;
    void KeyValueStore.open().then(() => {
      if (Navigation.currentRoute === AppRoutes.home) return;
      if (!hasStoredDeviceCode()) openDashboardAhead({ heldFor: code });
      else if (readDeviceCode() === code) openDashboardAhead();
    }, () => { /* onCreated's own wait for the store reports it */ });
  }

  /** Registers the device and, on success, stores its code and replaces this page with the dashboard. */
  async loadDevice(): Promise<void> {
    const info = DeviceUtils.deviceInfo;
    if (!info) return;
    const code = this.equipmentCodeValue.value;
    const request = new GetEquipment({ displayName: info.model, equipmentCode: code, equipmentType: displayEquipmentType });
    const equipment = await this.provider.register(request);
    if (!equipment) {
      this.messageValue.value = unstableNetworkMessage;
      // Its server need not keep the answer, nor Chromium the page's DevTools calls, waiting.
      dropDashboardAhead(code);
      this.goOnWithStoredCode(request);
      return;
    }
    // Memory holds the code once this returns; the dashboard reads it from there.
    void writeDeviceCode(code);
    releaseDashboardAhead(code);
    this.showDashboard();
  }

  /**
   * Where the platform allows it, a device registered by an earlier run shows its dashboard with
   * the stored code at once and registers again behind it (see BackgroundRegistration). The
   * dashboard does not depend on this run's registration, only on a code the back-end knows.
   */
  private goOnWithStoredCode(request: GetEquipment): void {
    const delays = platform().enrolment.storedCodeRetry;
    if (!delays || !hasStoredDeviceCode()) return;
    // An exchange without reply leaves the spinner up; nothing waits for it any more.
    LoadingOverlay.dismiss();
    // Linked to this page's route and found by the dashboard's binding before that route goes.
    Registry.put(PendingRegistration, new PendingRegistration(request, delays));
    this.showDashboard();
  }

  private showDashboard(): void {
    if (Navigation.currentRoute === AppRoutes.home) return;
    const ownRoute = Registry.routeOf(this);
    Navigation.offNamed(AppRoutes.home);
    // When the error page was on top it is the one replaced; take the splash page below away too,
    // so that going back from the dashboard never shows a finished enrolment.
    if (ownRoute) Navigation.removeRoute(ownRoute);
  }
}
