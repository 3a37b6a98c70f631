/*
 * Runs locateUserOnce against scripted FakeGeolocation objects and checks the result together with
 * the recorded order of service calls. Every case has a fake of its own, so a recorded list
 * belongs to a single run.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeolocation, LocationException, LocationTimeoutException } from '../platform/geolocation';
import { locateUserOnce } from './locate_user';

describe('locateUserOnce', () => {
  it('asks for one high-accuracy position with a 12 s limit when allowed', async () => {
    const geo = new FakeGeolocation({ position: { latitude: 35, longitude: 135.5 } });
    await expect(locateUserOnce(geo)).resolves.toEqual({ position: { latitude: 35, longitude: 135.5 } });
    // The exact list also proves that no 'request' is made when the check already grants the
    // permission.
    expect(geo.calls).toEqual(['service', 'check', 'position']);
    expect(geo.positionRequests).toEqual([{ highAccuracy: true, timeLimitMs: 12000 }]);
  });

  it('requests the permission once when denied and goes on when given', async () => {
    const geo = new FakeGeolocation({ permission: 'denied', permissionAfterRequest: 'whileInUse' });
    const result = await locateUserOnce(geo);
    expect(result).toHaveProperty('position');
    // One 'request' between the check and the position: the answer 'whileInUse' replaces the first
    // 'denied', with no second check.
    expect(geo.calls).toEqual(['service', 'check', 'request', 'position']);
  });

  it.each([
    ['service off', new FakeGeolocation({ serviceEnabled: false }), '定位服务未开启。'],
    ['still denied', new FakeGeolocation({ permission: 'denied' }), '需要定位权限来显示当前位置。'],
    ['denied for ever', new FakeGeolocation({ permission: 'deniedForever' }), '需要定位权限来显示当前位置。'],
    ['time-out', new FakeGeolocation({ position: new LocationTimeoutException() }), '定位超时，请稍后重试。'],
    ['other error', new FakeGeolocation({ position: new LocationException('x', 'unavailable') }), '定位失败，请检查权限和定位服务。'],
  ])('%s', async (_name, geo, message) => {
    // The promise must resolve even in the rows whose position is an exception, so callers need no
    // catch.
    await expect(locateUserOnce(geo)).resolves.toEqual({ message });
  });

  it('never asks for a position without permission', async () => {
    const geo = new FakeGeolocation({ permission: 'deniedForever' });
    await locateUserOnce(geo);
    expect(geo.calls).not.toContain('position');
    // Unlike plain 'denied', 'deniedForever' goes straight to the message.
    expect(geo.calls).not.toContain('request');
  });
});
