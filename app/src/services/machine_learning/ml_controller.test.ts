/*
 * Drives the controller with a fake clock and hand-fed battery readings, and judges it by the
 * decisions collected from a real bus or by its health flag. Every test gets a new bus, event list
 * and controller, so it starts with the 15 s countdown running and no decision published.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../../core/event_bus';
import { MachineLearningControlEvent } from '../../events/machine_learning_control_event';
import type { BatteryInfo } from '../../platform/battery_info';
import { MachineLearningController } from './ml_controller';

let bus: Bus;
let events: boolean[];
let battery: (info: BatteryInfo) => void;
let controller: MachineLearningController;

beforeEach(() => {
  vi.useFakeTimers();
  bus = new Bus();
  events = [];
  bus.on(MachineLearningControlEvent, (e) => events.push(e.shouldRun));
  // Keeps the listener the constructor registers, so a test feeds a reading by calling
  // battery(...).
  controller = new MachineLearningController(bus, { onBatteryInfo: (l) => ((battery = l), { dispose: () => undefined }) });
});
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('MachineLearningController', () => {
  // The second touch comes 10 s after the first and restarts the countdown, so the second true
  // arrives 25 s after the first touch.
  it('allows ML 15 s after start, stops at a touch and allows again 15 s after the last of two touches', async () => {
    await settle(14_999);
    expect(events).toEqual([]);
    await settle(1);
    expect(events).toEqual([true]);
    controller.onUserInteraction();
    await settle(10_000);
    controller.onUserInteraction();
    await settle(14_999);
    expect(events).toEqual([true, false]);
    await settle(1);
    expect(events).toEqual([true, false, true]);
  });

  // Level 20 and temperature 42 sit on the healthy side of their limits; a missing field counts as
  // healthy.
  it.each([
    [{ level: 20, temperature: 42 }, true],
    [{ level: 19 }, false],
    [{ temperature: 43 }, false],
    [{}, true],
    [{ level: 90, temperature: 20, health: 'over_heat' }, false],
    [{ health: 'good' }, true],
  ])('judges battery %j healthy: %s', async (info, healthy) => {
    battery(info);
    expect(controller.isDeviceHealthy).toBe(healthy);
  });

  it('with the override on, touches change nothing; an unhealthy battery still stops ML', async () => {
    controller.forceOverrideML(true);
    await settle();
    expect(events).toEqual([true]);
    controller.onUserInteraction();
    await settle();
    expect(events).toEqual([true]);
    battery({ level: 5 });
    await settle();
    expect(events).toEqual([true, false]);
  });
});
