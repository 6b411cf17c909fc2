// The text rule runs on phones as it does in Node: no API the Hermes engine lacks.
import { MAX_PERSON_NAME, cleanText, fitText, isCleanText } from '.';

describe('the text rule under the React Native preset', () => {
  it('cleans and cuts as in Node', () => {
    expect(cleanText('A\u0000\uD800😀')).toBe('A\uFFFD😀');
    expect(isCleanText('A😀')).toBe(true);
    expect(fitText('😀'.repeat(MAX_PERSON_NAME + 5), MAX_PERSON_NAME)).toBe('😀'.repeat(MAX_PERSON_NAME));
  });
});
