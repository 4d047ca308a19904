// Whether on-device ML may run now: a healthy battery and no touch for 15 s, unless the ML settings page
// is open. Each change of the decision goes out on the bus as a MachineLearningControlEvent.
import { Logger } from '../../core/error-reporting/logger';
import type { Bus } from '../../core/event_bus';
import { MachineLearningControlEvent } from '../../events/machine_learning_control_event';
import type { BatteryInfo } from '../../platform/battery_info';

export interface BatteryInfoSource {
  onBatteryInfo(listener: (info: BatteryInfo) => void): { dispose(): void };
}

export class MachineLearningController {
  private readonly logger = new Logger('MachineLearningController');
  isDeviceHealthy = true;
  /**
   * Starts true, so without the override nothing is allowed until a first full countdown passes
   * untouched.
   */
  isUserInteracting = true;
  /**
   * The decision last published. Only changes go on the bus, so a listener that subscribes late
   * has to read it here.
   */
  canRunML = false;
  mlInteractionOverride = false;
  private userInteractionTimer: NodeJS.Timeout;
  private readonly battery: { dispose(): void };

  constructor(
    private readonly bus: Bus,
    battery: BatteryInfoSource,
    readonly defaultInteractionTimeout = 15_000,
  ) {
    this.logger.info('MachineLearningController constructor');
    this.userInteractionTimer = this.startTimer();
    this.battery = battery.onBatteryInfo((info) => this.onBatteryInfo(info));
    this.logger.info('init done');
  }

  onUserInteraction(): void {
    if (!this.isUserInteracting) {
      this.logger.info('User is interacting with the app');
      this.isUserInteracting = true;
      this.fireControlEvent();
    }
    // Restarted on every touch, also when the user already counts as interacting; otherwise the
    // countdown of the first touch would end while touches go on.
    clearTimeout(this.userInteractionTimer);
    this.userInteractionTimer = this.startTimer();
  }

  forceOverrideML(value: boolean): void {
    this.logger.info(`Forcing to turn on ML: ${value}`);
    this.mlInteractionOverride = value;
    this.fireControlEvent();
  }

  dispose(): void {
    clearTimeout(this.userInteractionTimer);
    this.battery.dispose();
  }

  private startTimer(): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.logger.info('User is not interacting with the app');
      this.isUserInteracting = false;
      this.fireControlEvent();
    }, this.defaultInteractionTimeout);
    // A pending countdown alone does not keep the Node process alive.
    t.unref();
    return t;
  }

  private onBatteryInfo(info: BatteryInfo): void {
    this.logger.info(`Battery info: ${JSON.stringify(info)}`);
    // A missing field takes its limit value and passes: {} gives 20 >= 20 and 42 <= 42, so
    // healthy, while { level: 19 } fails whatever else is reported.
    this.isDeviceHealthy = (info.level ?? 20) >= 20 && (info.temperature ?? 42) <= 42 && !['over_heat', 'over_voltage', 'dead'].includes(info.health ?? '');
    this.fireControlEvent();
  }

  private fireControlEvent(): void {
    // The override stands in for the untouched state only; an unhealthy battery yields false with
    // or without it.
    const decision = this.isDeviceHealthy && (!this.isUserInteracting || this.mlInteractionOverride);
    if (decision === this.canRunML) return;
    // Stored before firing, so a listener that reads canRunML during the event sees the new
    // decision.
    this.canRunML = decision;
    this.logger.info(
      `Firing event: ${decision}      (device health: ${this.isDeviceHealthy}, user interaction: ${this.isUserInteracting}, mlInteractionOverride: ${this.mlInteractionOverride})`,
    );
    this.bus.fire(new MachineLearningControlEvent(decision));
  }
}
