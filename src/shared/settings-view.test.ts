/*
 * Feeds normaliseSettings one badly shaped and one mostly valid stored document, and checks that
 * bad values fall back key by key while good neighbours stay. The expected literals repeat the
 * defaults, so changing a default means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSettings } from './settings-view.js';

describe('normaliseSettings', () => {
  it('gives every section its defaults when the stored one is wrongly shaped', () => {
    // A number or string in place of a section is read as an empty one, so all its keys take
    // defaults; in shortcuts, just the numeric toggleStt does.
    const doc = normaliseSettings({
      adapters: 5,
      stt: 'x',
      shortcuts: { toggleStt: 7, showHelp: 'F1' },
    });
    expect(doc.adapters.obs).toEqual({
      host: '127.0.0.1',
      port: 4455,
      enabled: false,
      resources: [],
    });
    expect(doc.adapters['vtube-studio'].port).toBe(8001);
    expect(doc.adapters.warudo.port).toBe(19190);
    expect(doc.adapters.lyria).toEqual({ enabled: false, volume: 80, autoBgmEnabled: true });
    expect(doc.adapters.chzzk).toEqual({ enabled: false, channelId: '' });
    expect(doc.stt).toEqual({ language: 'ko', microphoneDeviceId: null, silenceDurationMs: 300 });
    expect(doc.shortcuts).toEqual({
      toggleStt: 'Ctrl+Shift+V',
      openSettings: 'Ctrl+,',
      showHelp: 'F1',
    });
  });

  it('keeps what is well typed, secrets and extra keys included', () => {
    const doc = normaliseSettings({
      adapters: {
        obs: {
          host: '10.0.0.2',
          port: 4460,
          enabled: true,
          password: 'pw',
          resources: [{ id: 's', name: 'S', type: 'scene', enabled: false }, { name: 'no id' }],
        },
        lyria: { enabled: true, volume: '90', autoBgmEnabled: false },
      },
      agent: { toolCooldowns: { obs_switch_scene: 10, bad: 'x' }, agentMode: 'passive' },
    });
    // The password has no rule of its own and passes through; the resource without an id is
    // dropped.
    expect(doc.adapters.obs).toEqual({
      host: '10.0.0.2',
      port: 4460,
      enabled: true,
      password: 'pw',
      resources: [{ id: 's', name: 'S', type: 'scene', enabled: false }],
    });
    // The volume '90' is a string, so it becomes 80 and is not converted.
    expect(doc.adapters.lyria).toEqual({ enabled: true, volume: 80, autoBgmEnabled: false });
    expect(doc.agent.toolCooldowns).toEqual({ obs_switch_scene: 10 });
    expect(doc.agent.agentMode).toBe('passive');
  });
});
