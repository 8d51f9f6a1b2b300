/*
 * Checks how a browser's raw error output is cut down to the short reason shown to the user.
 */
import { expect, it } from 'vitest';
import { browserErrorReason } from './browser-window.js';

/**
 * The bus and zygote lines are dropped as noise. Of the rest, the two ERROR lines win over the
 * unprefixed shell message, and they are joined in order once their bracketed prefixes are gone.
 */
const CHROMIUM_WITHOUT_DISPLAY = [
  '/usr/bin/chromium: 9: [: 25273036800: unexpected operator',
  '[10890:10935:1221/142353.191064:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address',
  '[10890:10890:1221/142353.210254:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
  '[10890:10890:1221/142353.210312:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
  '[10926:10926:0100/000000.293511:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  '',
].join('\n');

it.each([
  ['a browser without a display', CHROMIUM_WITHOUT_DISPLAY, 'Missing X server or $DISPLAY；The platform failed to initialize.  Exiting.'],
  ['a program that prints no log lines', 'cannot open display\nbye\n', 'cannot open display；bye'],
  ['nothing at all', '', ''],
])('the reason of %s is its own error lines without their prefix', (_case, output, reason) => {
  expect(browserErrorReason(output)).toBe(reason);
});
