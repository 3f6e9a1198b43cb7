import { describe, expect, it } from 'vitest';
import { MIN_SYNC_PERIOD_S } from '../../src/devices/records/valueAge.ts';
import {
  DEFAULT_GENERIC_PRODUCT_KEY as APP_GENERIC_PRODUCT_KEY,
  DEFAULT_MQTT_PORT as APP_MQTT_PORT,
} from '../../src/settings.ts';
import { DEFAULT_GENERIC_PRODUCT_KEY, DEFAULT_MQTT_PORT } from '../src/settings.ts';
import { MIN_SYNC_DELAY_S } from '../src/sync/autoSync.ts';
import {
  API_KEY_MAX_LIFETIME_S,
  NUMBER_LIMITS,
  PASSWORD_MIN_LENGTH,
  TEXT_LIMITS,
} from '../../src/types/limits.ts';
import { DATA_RANGE } from '../../src/config/commands/builderState.ts';
import { NICK_NAME_MAX_LENGTH } from '../../src/account/accountLimits.ts';
import {
  MAX_PROMPT_LENGTH,
  MAX_SEED,
  MAX_SIDE,
  MAX_STEPS,
  MIN_SIDE,
} from '../src/generation/generationRecords.ts';
import { PASSWORD_RULES } from '../src/http/accountRoutes.ts';
import { DESCRIPTION_RULES, MAX_CODE_LENGTH, RANGE, VALUE } from '../src/http/automationBodies.ts';
import { MAX_ERR_RULES, NAME_RULES, SECONDS } from '../src/http/automationFields.ts';
import {
  CARD_TEXT_LIMITS,
  DEVICE_TEXT_LIMITS,
  META_COUNT_MAX,
  PARAM_RULES,
} from '../src/http/metaRules.ts';
import { DEVICE_TOKEN_RULES } from '../src/http/onboardingRoutes.ts';
import { PROFILE_TEXT_LIMITS } from '../src/http/profileRoutes.ts';
import { MAX_KEY_LIFETIME, NOTE_RULES } from '../src/http/tokenRoutes.ts';

// What the two programs share is in protocol/, which both import. This is the one place that
// reads both programs, for what each keeps on its own side (settings, input limits): a change of
// one of them on one side alone fails here.
describe('settings the application and the service must agree on', () => {
  it.each([
    ['default key of the generic product', APP_GENERIC_PRODUCT_KEY, DEFAULT_GENERIC_PRODUCT_KEY],
    // A card's value counts as old after two periods of the reads the service really makes.
    ['shortest period of automatic reads', MIN_SYNC_PERIOD_S, MIN_SYNC_DELAY_S],
    ['default port of the MQTT broker', APP_MQTT_PORT, DEFAULT_MQTT_PORT],
  ] as const)('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });
});

// Every input of the application offers what the service's field readers accept, no more: a
// limit changed on one side alone fails here (the programs never import each other otherwise).
describe('the limits of the application are the service’s', () => {
  it.each<[string, unknown, unknown]>([
    ['automation name', TEXT_LIMITS.automationName, NAME_RULES.max],
    ['task description', TEXT_LIMITS.taskDescription, DESCRIPTION_RULES.max],
    ['task code', TEXT_LIMITS.taskCode, MAX_CODE_LENGTH],
    ['failure threshold', NUMBER_LIMITS.maxErr, MAX_ERR_RULES],
    ['linkage value', NUMBER_LIMITS.automationValue, VALUE],
    ['switch monitor range bound', NUMBER_LIMITS.automationValue, RANGE],
    ['seconds of a duration, period or delay', NUMBER_LIMITS.seconds, SECONDS],
    ['sync and heartbeat periods', NUMBER_LIMITS.syncSeconds, { min: 0, max: META_COUNT_MAX }],
    ['device name', TEXT_LIMITS.deviceName, DEVICE_TEXT_LIMITS.name],
    ['device location', TEXT_LIMITS.deviceLocation, DEVICE_TEXT_LIMITS.location],
    ['parameter name', TEXT_LIMITS.paramName, CARD_TEXT_LIMITS.name],
    ['parameter unit', TEXT_LIMITS.paramUnit, CARD_TEXT_LIMITS.unit],
    ['read command reference', TEXT_LIMITS.readCmdRef, CARD_TEXT_LIMITS.read_cmd_ref],
    ['parameter identifier', TEXT_LIMITS.paramId, PARAM_RULES.max],
    ['nick name', TEXT_LIMITS.nickName, PROFILE_TEXT_LIMITS.nick_name],
    ['nick name at registration', NICK_NAME_MAX_LENGTH, PROFILE_TEXT_LIMITS.nick_name],
    ['bio', TEXT_LIMITS.bio, PROFILE_TEXT_LIMITS.bio],
    [
      'password',
      [PASSWORD_MIN_LENGTH, TEXT_LIMITS.password],
      [PASSWORD_RULES.min, PASSWORD_RULES.max],
    ],
    ['API key note', TEXT_LIMITS.apiKeyNote, NOTE_RULES.max],
    ['API key lifetime', API_KEY_MAX_LIFETIME_S, MAX_KEY_LIFETIME],
    ['manufactured device token', TEXT_LIMITS.deviceToken, DEVICE_TOKEN_RULES.max],
    ['generation prompt', TEXT_LIMITS.prompt, MAX_PROMPT_LENGTH],
    ['generation seed', NUMBER_LIMITS.seed, { min: -1, max: MAX_SEED }],
    ['generation steps', NUMBER_LIMITS.steps, { min: 1, max: MAX_STEPS }],
    ['generation image side', NUMBER_LIMITS.imageSide, { min: MIN_SIDE, max: MAX_SIDE }],
  ])('%s', (_name, app, service) => {
    expect(app).toEqual(service);
  });

  it('the builder data the application sends is an integer the service reads exactly', () => {
    expect(Number.isSafeInteger(DATA_RANGE.max)).toBe(true);
    expect(Number.isSafeInteger(DATA_RANGE.max + 1)).toBe(false);
    expect(DATA_RANGE.min).toBe(-DATA_RANGE.max);
  });
});
