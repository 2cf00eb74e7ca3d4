/*
 * Checks the profile rules by calling them with fixed values and comparing the exact texts,
 * numbers and objects they return. The rating tables run one feedback list through the average,
 * the stars and both boxes, so a change in how entries are counted shows in all of them. The other
 * groups cover addresses with their map link, and what is read from or written for an agent
 * request.
 */
import { describe, expect, it } from 'vitest';
import {
  agentChatText,
  averageRating,
  pickedDate,
  cleanSkills,
  customerLocation,
  filledStars,
  jobsLine,
  mapLink,
  ownAddress,
  placeLine,
  quoteNote,
  ratingsLine,
  readAgentRequest,
  requestPhotos,
  requestWhen,
  shortAddress,
  showsMapLink,
} from './rules.ts';

/**
 * Builds a feedback list with only the field the rating rules read. Texts are allowed because a
 * rating may arrive as a number or as digits.
 */
const fb = (...stars: Array<number | string>) => stars.map((s) => ({ FeedbackRating: s }));

describe('ratings shown from feedback lists', () => {
  // An unreadable rating adds 0 but still counts as an entry: 'x' and 5 give 5 / 2 = 2.5, so two
  // stars and two jobs. An empty list and null both take the path that returns 0 before dividing.
  it.each([
    [fb(5, 4, 4), '4.3/5 (3) RATINGS', 4, '3 JOBS'],
    [fb('5', '4', '4'), '4.3/5 (3) RATINGS', 4, '3 JOBS'],
    [fb(3, 4), '3.5/5 (2) RATINGS', 3, '2 JOBS'],
    [fb(0, 0), '0.0/5 (2) RATINGS', 0, '2 JOBS'],
    [fb('x', 5), '2.5/5 (2) RATINGS', 2, '2 JOBS'],
    [[], '0.0/5 (0) RATINGS', 0, '0 JOBS'],
    [null, '0.0/5 (0) RATINGS', 0, '0 JOBS'],
  ])('%j gives %s with %i gold stars and %s', (list, line, stars, jobs) => {
    expect(ratingsLine(list)).toBe(line);
    expect(filledStars(averageRating(list, 'FeedbackRating'))).toBe(stars);
    expect(jobsLine(list)).toBe(jobs);
  });

  it('fills the stars not above the average, without rounding it', () => {
    // 11 / 3 is compared loosely because it has no exact decimal form; the next check shows 3.7
    // filling three stars, not four.
    expect(averageRating(fb(4, 4, 3), 'FeedbackRating')).toBeCloseTo(3.6667);
    expect(filledStars(3.7)).toBe(3);
    expect(filledStars(5)).toBe(5);
    expect(averageRating([{ CustomerRating: 2 }, { CustomerRating: 5 }], 'CustomerRating')).toBe(3.5);
  });
});

describe('addresses and the map link', () => {
  // Four parts give the second and third, which drops the street and the country. With two parts
  // or one the text comes back as it was.
  it.each([
    ['5 Roxas Blvd, Malate, Manila, Philippines', 'Malate, Manila'],
    ['Malate , Manila , Philippines', 'Malate, Manila'],
    ['Makati, Philippines', 'Makati, Philippines'],
    ['Makati', 'Makati'],
  ])('shortens the request address %s to %s', (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });

  it('leaves out empty parts where the screens say so', () => {
    expect(placeLine('', '', 'Philippines')).toBe('Philippines');
    expect(placeLine('Makati', 'Metro Manila', 'Philippines')).toBe('Makati, Metro Manila, Philippines');
    expect(ownAddress({ UsrStreetAddress: '', UsrCity: 'Makati', UsrState: '', UsrCountry: 'Philippines' })).toBe(
      'Makati, Philippines',
    );
  });

  // The commas count towards the length: with street and state empty the text is still ", , PH", 6
  // characters, while "1 A St, NCR, PH" has 15.
  it('links a location to the map only when it is longer than 10 characters', () => {
    const loc = customerLocation({ UsrStreetAddress: '', UsrState: '', UsrCountry: 'PH' });
    expect(loc).toBe(', , PH');
    expect(showsMapLink(loc)).toBe(false);
    expect(showsMapLink(customerLocation({ UsrStreetAddress: '1 A St', UsrState: 'NCR', UsrCountry: 'PH' }))).toBe(
      true,
    );
    // Exactly 10 characters is the border and gives no link.
    expect(showsMapLink('1234567890')).toBe(false);
    expect(mapLink('https://maps.example.com/search', '12 Mabini St, Metro Manila, PH')).toBe(
      'https://maps.example.com/search?q=12+Mabini+St%2C+Metro+Manila%2C+PH',
    );
  });
});

describe('agent requests', () => {
  // `[1,2]` and `"text"` are valid JSON but not objects, so they give null just as unparsable text
  // does.
  it.each([
    ['not json at all', null],
    ['[1,2]', null],
    ['"text"', null],
    [null, null],
    ['{"AgentName":"Ana","Job":"Sink"}', { AgentName: 'Ana', Job: 'Sink' }],
  ])('reads MsgResponse %j as %j', (raw, read) => {
    expect(readAgentRequest(raw)).toEqual(read);
  });

  it('takes the present pictures with their spaces standing for "+"', () => {
    expect(requestPhotos({ IssuePhoto1: 'https://x/a b.jpg', IssuePhoto2: '', IssuePhoto3: null })).toEqual([
      'https://x/a+b.jpg',
    ]);
  });

  // Pins the literal wording, including the fixed "Details: n/a" and the blank that stays behind
  // when "undefined" is cut from the skills.
  it('writes the wanted time, the combined note and the chat line as the agent expects them', () => {
    expect(requestWhen('2026-04-02', '09:30')).toBe('Apr 02, 2026 9:30 am');
    expect(quoteNote('ASAP', 'Home all day', 'I’ll bring parts')).toBe(
      'When: ASAP, Details: n/a, Agent: Home all day, You: I’ll bring parts',
    );
    expect(agentChatText(`It's "fine" & done`)).toBe('Its fine and done');
    expect(cleanSkills('Carpentry undefined')).toBe('Carpentry ');
    expect(pickedDate('2026-02-14 00:00:00')).toBe('Feb 14, 2026');
  });
});
