/*
 * Checks how connection reports become the network type that uploads are decided on. The service
 * stores the two reported values unchanged, and networkTypeOf combines them on demand, so the
 * tests look at both the raw signals and the derived type.
 */
import { Injector } from '@angular/core';
import {
  NETWORK_STATUS,
  NetworkService,
  networkTypeOf,
  type NetworkStatus,
  type NetworkStatusReport,
} from './network.service';

describe('networkTypeOf', () => {
  // Being offline outranks the link name, so offline over wifi is none. A name the function does
  // not know, such as 5g, counts as mobile data.
  it.each([
    [true, 'unknown', 'cellular'],
    [true, 'wifi', 'wifi'],
    [false, 'wifi', 'none'],
    [true, 'none', 'none'],
    [true, 'cellular', 'cellular'],
    [true, '5g', 'cellular'],
    [false, 'cellular', 'none'],
  ])('online %s over %s is %s', (online, connection, type) => {
    expect(networkTypeOf(online, connection)).toBe(type);
  });
});

describe('NetworkService', () => {
  // The fake port keeps the callback that the service passes to watch in its constructor. deliver
  // therefore works only once injector.get has created the service, which happens before make
  // returns.
  function make() {
    let deliver: ((status: NetworkStatusReport) => void) | undefined;
    const port: NetworkStatus = { watch: (onStatus) => void (deliver = onStatus) };
    const injector = Injector.create({
      providers: [NetworkService, { provide: NETWORK_STATUS, useValue: port }],
    });
    const service = injector.get(NetworkService);
    const type = () => networkTypeOf(service.isOnline(), service.connectionType());
    return { service, type, deliver: (status: NetworkStatusReport) => deliver!(status) };
  }

  it('counts as online over an unknown link until the first status arrives', () => {
    const { service, type } = make();
    expect([service.isOnline(), service.connectionType(), type()]).toEqual([true, 'unknown', 'cellular']);
  });

  it('takes every status over as it comes', () => {
    const { service, type, deliver } = make();
    deliver({ connected: true, connectionType: 'wifi' });
    expect(type()).toBe('wifi');
    deliver({ connected: false, connectionType: 'wifi' });
    // The link name stays wifi while offline; only the derived type turns to none.
    expect([service.isOnline(), service.connectionType(), type()]).toEqual([false, 'wifi', 'none']);
    deliver({ connected: true, connectionType: 'unknown' });
    expect(type()).toBe('cellular');
  });
});
