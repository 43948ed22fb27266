// SITE_PERMISSIONS as the build reads it, and the Android permissions each one declares.
import { androidPermissionsFor, parsePagePermissions } from '../src/rules/pagePermissions';

describe('the page permissions a build lists', () => {
  // Nothing listed, in whatever form, reads as an empty list and is no error. The result follows a
  // fixed order and not the order of the input.
  it.each<[string | readonly string[] | null | undefined, readonly string[]]>([
    [undefined, []],
    [null, []],
    ['', []],
    [' , ', []],
    ['camera', ['camera']],
    // Any case and spacing; always in one order, each once.
    [' Microphone , LOCATION ', ['location', 'microphone']],
    ['camera,camera', ['camera']],
    [
      ['microphone', 'camera', ''],
      ['camera', 'microphone'],
    ],
  ])('%j reads as %j', (value, permissions) => {
    expect(parsePagePermissions(value)).toEqual(permissions);
  });

  // Only commas separate names, so "gps; camera" is refused as one name. The unknown names are
  // reported together in lower case, without the known "Camera" between them. toThrow with a
  // string asks only that the message contains it.
  it.each<[string | readonly string[], string]>([
    ['camera,contacts', '"contacts" is not one of location, camera, microphone (a comma list)'],
    ['gps; camera', '"gps; camera" is not one of location, camera, microphone (a comma list)'],
    [['sms', 'Camera', 'Phone'], '"sms, phone" is not one of location, camera, microphone'],
  ])('%j is refused: %s', (value, message) => {
    expect(() => parsePagePermissions(value)).toThrow(message);
  });

  it('declares both location permissions for location', () => {
    // Both names are compared in order.
    expect(androidPermissionsFor(['location'])).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
  });
});
