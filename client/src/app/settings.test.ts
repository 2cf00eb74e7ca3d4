/*
 * Checks how the installation settings follow from the page origin and the environment, and that
 * the test-server check and the workspace title agree on the same address.
 */
import { describe, expect, it } from 'vitest';
import { installationSettings, isTestServer } from './settings.ts';
import { workspaceTitle } from '../features/workspace/frame.ts';

describe('installation settings', () => {
  it('point at the origin of the host page by default', () => {
    expect(installationSettings('http://localhost:8080')).toMatchObject({
      serverURL: 'http://localhost:8080/marketplace/',
      vxApiURL: 'http://localhost:8080/wallet/',
      socketHost: 'http://localhost:8080',
      defaultPictureURL: 'http://localhost:8080/wallet/uploads/profile_photo/default.png',
    });
    // An override replaces the whole default, so the origin "x" plays no part in this address;
    // only the missing final slash is added.
    expect(installationSettings('x', { VITE_MARKETPLACE_URL: 'https://api.example.com/mp' }).serverURL).toBe(
      'https://api.example.com/mp/',
    );
  });

  // The whole address is searched, so "Dev" in a path counts like "dev" in a host.
  it.each([
    ['https://dev.fenwaro.example/', true, 'Customer (Test)'],
    ['https://api.fenwaro.example/Dev/', true, 'Customer (Test)'],
    ['https://DEV-api.example/', true, 'Customer (Test)'],
    ['https://api.fenwaro.example/', false, 'Customer'],
  ])('%s is a test server: %s', (url, test, title) => {
    expect(isTestServer(url)).toBe(test);
    expect(workspaceTitle('customer', url)).toBe(title);
  });
});
