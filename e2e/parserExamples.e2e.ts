import { expect, test } from '@playwright/test';
import {
  TRANSFORM_EXAMPLE_ONE,
  TRANSFORM_EXAMPLE_TWO,
} from '../src/config/parsers/transformExamples';
import { sessionToken } from './serviceApi';

// The example scripts the parser editor offers, run by the service's real Python on the values
// their descriptions promise, with a parser as the editor adds it.
const ADDED_PARSER = {
  name: 'v',
  unpack_func: 'uint16_AB',
  scale: 1,
  offset: 0,
  decimal_places: 2,
  filters: [],
};

test('the example scripts decode as they promise on the service', async ({ request }) => {
  const token = await sessionToken(request);
  const cases: [string, number, unknown][] = [
    [TRANSFORM_EXAMPLE_ONE, 21234, 12.34],
    [TRANSFORM_EXAMPLE_ONE, -21234, -12.34],
    [TRANSFORM_EXAMPLE_ONE, 5, 0.5],
    [TRANSFORM_EXAMPLE_TWO, 21234, { value: 12.34, battery_percent: 87.62 }],
    [TRANSFORM_EXAMPLE_TWO, 29999, { value: 12.6, battery_percent: 100 }],
    [TRANSFORM_EXAMPLE_TWO, 31000, { value: 10.5, battery_percent: 0 }],
  ];
  for (const [transform, raw, expected] of cases) {
    const reply = await request.post('/api/test_parser_transform/', {
      headers: { 'X-REQUEST-TOKEN': token },
      data: { parser: { ...ADDED_PARSER, transform }, raw_value: raw },
    });
    expect(reply.status(), `${raw}`).toBe(200);
    expect(await reply.json(), `${raw}`).toEqual(expected);
  }
});
