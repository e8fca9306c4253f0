/*
 * Builds one platform object out of fake services, passes it to installPlatform and hands it back
 * to the caller. The caller then scripts answers and reads recorded calls on it, for example
 * through http.handler or dialer.dialled. The fake classes are exported again from here, so they
 * can be had from one import.
 */
import { FakeAudio } from './audio';
import { FakeCloudFunctions } from './cloudFunctions';
import { FakeDevice } from './device';
import { FakeDialer } from './dialer';
import { FakeHttp } from './http';
import { FakeImagePicker } from './imagePicker';
import { type Platform, installPlatform } from './index';
import { FakeLauncher } from './launcher';
import { FakeLifecycle } from './lifecycle';
import { FakeLocation } from './location';
import { FakeOneTapLogin } from './oneTapLogin';
import { FakePayment } from './payment';
import { FakePermissions } from './permissions';
import { FakeSocket } from './socket';
import { MemoryStorage } from './storage';

/**
 * Narrows the services to their fake classes, so that members the plain interfaces lack, such as
 * FakeDevice.current, can be reached without a cast.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  socket: FakeSocket;
  storage: MemoryStorage;
  location: FakeLocation;
  permissions: FakePermissions;
  dialer: FakeDialer;
  audio: FakeAudio;
  payment: FakePayment;
  oneTapLogin: FakeOneTapLogin;
  cloudFunctions: FakeCloudFunctions;
  imagePicker: FakeImagePicker;
  launcher: FakeLauncher;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
}

/** Installs a fresh fake for every device service and returns them for scripting. */
export function installFakePlatform(): FakePlatform {
  // New instances on each call: recorded calls and scripted answers from an earlier install do not
  // carry over.
  const fakes: FakePlatform = {
    http: new FakeHttp(),
    socket: new FakeSocket(),
    storage: new MemoryStorage(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    dialer: new FakeDialer(),
    audio: new FakeAudio(),
    payment: new FakePayment(),
    oneTapLogin: new FakeOneTapLogin(),
    cloudFunctions: new FakeCloudFunctions(),
    imagePicker: new FakeImagePicker(),
    launcher: new FakeLauncher(),
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
  };
  installPlatform(fakes);
  return fakes;
}

export {
  FakeAudio,
  FakeCloudFunctions,
  FakeDevice,
  FakeDialer,
  FakeHttp,
  FakeImagePicker,
  FakeLauncher,
  FakeLifecycle,
  FakeLocation,
  FakeOneTapLogin,
  FakePayment,
  FakePermissions,
  FakeSocket,
  MemoryStorage,
};
