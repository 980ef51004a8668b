/*
 * Table cases for the two text builders of the cooldown and music displays. The label cases share
 * one settings document made by normaliseSettings and hand it to getToolLabel with a key; the
 * music cases pass parameters alone.
 */
import { describe, expect, it } from 'vitest';
import { normaliseSettings } from '../../shared/settings-view';
import { getToolLabel } from './labels';
import { musicParamLine } from './music-line';

/**
 * The id hk-9 exists only under vtube-studio, so lyria_update_params:hk-9 must show the bare id.
 * "wave" has a name equal to its id.
 */
const settings = normaliseSettings({
  adapters: {
    obs: { resources: [{ id: 'scene-1', name: '게임 화면', type: 'scene', enabled: true }] },
    'vtube-studio': { resources: [{ id: 'hk-9', name: '윙크', type: 'hotkey', enabled: true }] },
    warudo: {
      resources: [
        { id: 'wave', name: 'wave', enabled: true },
        { id: 'dance', name: '춤추기', enabled: true },
      ],
    },
  },
});

describe('getToolLabel', () => {
  // The last key has two colons: only the first splits it, leaving a:b as the id. Neither part is
  // known, so both appear unchanged.
  it.each([
    ['obs_switch_scene', '씬 전환'],
    ['lyria_stop_stream', 'BGM 종료'],
    ['custom_tool', 'custom_tool'],
    ['obs_switch_scene:scene-1', '씬 전환 (게임 화면)'],
    ['obs_toggle_source:missing', '소스 토글 (missing)'],
    ['vtuber_trigger_hotkey:hk-9', '핫키 (윙크)'],
    ['warudo_send_command:wave', '명령 전송 (wave)'],
    ['warudo_send_command:dance', '명령 전송 (춤추기)'],
    ['lyria_update_params:hk-9', '파라미터 변경 (hk-9)'],
    ['other_tool:a:b', 'other_tool (a:b)'],
  ])('%s → %s', (key, label) => {
    expect(getToolLabel(key, settings)).toBe(label);
  });

  it('names the id itself while the settings are not loaded', () => {
    expect(getToolLabel('obs_switch_scene:scene-1', null)).toBe('씬 전환 (scene-1)');
  });
});

describe('musicParamLine', () => {
  it.each([
    [{ bpm: 120 }, '120BPM'],
    [{ density: 0.5, brightness: 0.25 }, '밀도 50% · 밝기 25%'],
    [{ bpm: 0, scale: 'C_MAJOR_A_MINOR' }, 'c major a minor'],
    [
      { bpm: 90, scale: 'D_MAJOR_B_MINOR', density: 0.125, brightness: 0.005 },
      '90BPM · d major b minor · 밀도 13% · 밝기 1%',
    ],
    [{}, ''],
  ])('%o reads %s', (params, line) => {
    expect(musicParamLine(params)).toBe(line);
  });
});
