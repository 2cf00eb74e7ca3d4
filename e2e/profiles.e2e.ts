/*
 * Follows a provider's profile from its first setup to the way others see it, and then the
 * customer's contact card. The first test creates Nina and fills in her photo, work picture and
 * skills through the pages; the second puts a bid of hers on an issue and opens her profile as the
 * customer. The third uses the demo provider and writes a booking and a rating straight into the
 * database. The tests share one stack and run in order: the second needs the id and the profile
 * that the first leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, logIn, screenshot, startStack, type Stack } from './harness.ts';
import { createUser } from '../server/wallet/queries.ts';
import { hashPassword } from '../server/http/passwords.ts';
import { serverNow } from '../server/db/db.ts';
import { profileComplete } from '../server/marketplace/profiles.ts';

let stack: Stack;
let pictures: string;
beforeAll(async () => {
  stack = await startStack();
  // A fresh folder for the pictures that the tests choose as uploads; it is removed with its
  // contents at the end.
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-profile-'));
});
afterAll(async () => {
  await stack?.close();
  fs.rmSync(pictures, { recursive: true, force: true });
});

/**
 * Draws a JPEG of one plain colour in the given size and gives back its path, ready for a file
 * chooser. The size matters more than the content, since the scaling is checked later.
 */
async function picture(name: string, width: number, height: number, color: string): Promise<string> {
  const file = path.join(pictures, name);
  await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toFile(file);
  return file;
}

const NEW_PROVIDER = { email: 'nina.pro@fenwaro.test', first: 'Nina', last: 'Flores' };

/** The provider the first test sets up; the second one views it. */
let providerId = 0;

/**
 * Looks once and does not wait. A false result means something only after a step that has already
 * waited for the moment the dialog would have opened.
 */
const isOpen = (page: Page, id: string) =>
  page
    .locator(`#${id}.open`)
    .count()
    .then((n) => n > 0);

describe('profiles', () => {
  it('a new provider is reminded, sets up photo, work picture and skills from "SETUP MY PROFILE", and is not reminded at the next start', async () => {
    // Kept outside the test, because the next one places a bid for this same provider. No picture
    // or skills are given, so the profile starts incomplete and the reminder is due.
    providerId = await createUser(stack.db, {
      email: NEW_PROVIDER.email,
      passwordHash: await hashPassword(DEMO.password),
      firstName: NEW_PROVIDER.first,
      lastName: NEW_PROVIDER.last,
      city: 'Pasig',
      state: 'Metro Manila',
      country: 'Philippines',
      status: 0,
    });
    const { page } = await stack.phone();
    // Both logins that look at the reminder pass keepWelcome; the logins of the other tests leave
    // it out.
    await logIn(page, stack.url, NEW_PROVIDER.email, 'Service Provider', DEMO.password, { keepWelcome: true });
    await page.waitForSelector('#reminder-modal.open');
    await page.click('#setup-profile');
    await page.waitForSelector('#profileContainer:not(.hidden) #myContact');
    expect(await page.textContent('#pe-name')).toBe('Nina Flores');
    // Put together from the city, state and country given to createUser above.
    expect(await page.textContent('#pe-location')).toBe('Pasig, Metro Manila, Philippines');
    expect(await page.isVisible('.tab-bar')).toBe(false);
    await screenshot(page, 'profile-editor-contact');

    // The photo is the wallet account's: the settings open at the personal settings.
    await page.click('#edit-personal-settings');
    await page.waitForSelector('#wallet-settings #wsx-personal[open]');
    await page.setInputFiles('#wsx-photo-file', await picture('me.jpg', 400, 400, '#8a5'));
    await page.waitForFunction(() =>
      (document.querySelector('#wsx-photo-preview') as HTMLImageElement | null)?.src.startsWith('data:'),
    );
    // Saved after the preview shows a data URL, which means the page has read the chosen file.
    await page.click('#wsx-photo-save');
    await page.waitForFunction(
      () => document.querySelector('#wallet-settings .ws-msg')?.textContent === 'Your profile photo is changed.',
    );
    await page.click('#wallet-settings .ws-close');

    // A work picture, scaled on the phone to fit 300 × 300.
    await page.click('#tab-work');
    await page.click('#add-work-photo');
    await page.waitForSelector('#add-work-photo-modal.open');
    // Saving with no picture chosen must end in the message, and the dialog stays open so that the
    // same form can be filled in next.
    await page.click('#save-work-photo');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('Please upload your work picture.');
    await page.click('.app-alert-button');
    await page.setInputFiles('#work-file', await picture('gate.jpg', 1200, 800, '#35a'));
    await page.waitForSelector('#add-work-photo-modal .pe-preview:not(.hidden)');
    await page.fill('#work-date', '2026-02-14');
    await page.fill('#work-location', 'Pasig, Metro Manila, Philippines');
    await page.fill('#work-description', 'Welded a new steel gate');
    await screenshot(page, 'profile-add-work-picture');
    // On a slow line the picture's upload shows its progress in the dialog, not the full-screen splash.
    const cdp = await page.context().newCDPSession(page);
    // Holds the upload to 1024 bytes a second, so that the progress stays on the screen long
    // enough to be looked at; -1 leaves the download unlimited. The DevTools session this goes
    // through needs a Chromium browser.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024,
    });
    await page.click('#save-work-photo');
    await page.locator('#work-progress progress').waitFor({ state: 'visible' });
    // Matches any percentage, as how far the upload has come at this moment is not fixed.
    expect(await page.locator('#work-progress').innerText()).toMatch(/^Sending your work picture … \d+%/);
    expect(await page.locator('#animationload').isHidden()).toBe(true);
    await screenshot(page, 'profile-work-picture-uploading');
    // Takes the limit off while the picture is still on its way, so that the wait for the slide
    // below does not run into its timeout.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The slide appears once the picture is saved; the progress and the dialog are checked after
    // it, when both have to be gone.
    await page.waitForSelector('#work-carousel:not(.hidden) .pe-slide img');
    expect(await page.locator('#work-progress').isHidden()).toBe(true);
    expect(await isOpen(page, 'add-work-photo-modal')).toBe(false);
    expect(await page.textContent('#myWorkPics .pe-info')).toContain('Welded a new steel gate');
    // The provider is new and has saved one work picture, so the query needs no order to find the
    // right row.
    const stored = await stack.db
      .selectFrom('mp_work_pictures')
      .select('file_name')
      .where('user_id', '=', providerId)
      .executeTakeFirstOrThrow();
    const meta = await sharp(path.join(stack.settings.dataDir, 'uploads', stored.file_name)).metadata();
    // The chosen picture was 1200 × 800. Fitted into 300 × 300 it shrinks to a quarter, 300 × 200,
    // so the longer side stays within the limit.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(300);
    await screenshot(page, 'profile-work-pictures');

    // The certificate dialog checks its own chooser, not the picture chosen in the other dialog.
    await page.click('#tab-certs');
    await page.click('#add-certificate');
    await page.click('#save-certificate');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('Please upload your certicate picture.');
    await page.click('.app-alert-button');
    await page.click('#add-certificate-modal .modal-close');

    await page.click('#tab-skills');
    await page.fill('#editSkills', 'Welding, gates and grills');
    await screenshot(page, 'profile-skills');
    await page.click('#update-skills');
    await page.waitForSelector('.app-alert');
    expect(await page.textContent('.app-alert-message')).toBe('Your skills are saved.');
    await page.click('.app-alert-button');
    // Asks the server's own function about the stored data. Photo, work picture and skills are
    // enough for the 1: the certificate dialog was closed without saving one.
    await expect.poll(() => profileComplete(stack.db, providerId)).toBe(1);
    // The completion check after the change shows the redemption of a new complete profile.
    await page.waitForSelector('#offer-redemption:visible');
    await page.click('#profile-help');
    await page.waitForSelector('#sp-profile-help-modal.open');
    await screenshot(page, 'profile-help');
    await page.click('#sp-profile-help-modal .modal-close');

    // The header button, a home icon now, leads back to the workspace.
    await page.click('#profile');
    await page.waitForSelector('.tab-bar', { state: 'visible' });
    expect(await page.isVisible('#profileContainer')).toBe(false);

    // A second phone starts without the first one's page state, so what it knows about the profile
    // has to come from the server.
    const next = await stack.phone();
    await logIn(next.page, stack.url, NEW_PROVIDER.email, 'Service Provider', DEMO.password, { keepWelcome: true });
    // The entry's completion check keeps its reply in the model in the step that would open the reminder.
    await expect
      .poll(
        () =>
          next.page.evaluate(
            () =>
              (window as unknown as { __fenwaro: { model: { spProfileCompletion: unknown } } }).__fenwaro.model
                .spProfileCompletion,
          ),
        { timeout: 10000 },
      )
      .toMatchObject({ Completion: 1 });
    // Read after the reply has arrived. Without the poll above, this could pass merely because the
    // check had not finished yet.
    expect(await isOpen(next.page, 'reminder-modal')).toBe(false);
  });

  it("a customer opens the provider's profile from a bid and sees the work picture and the rating", async () => {
    // Stops here with a clear failure if the first test did not get as far as creating the
    // provider, before a bid is written with the id 0.
    expect(providerId).toBeGreaterThan(0);
    const customer = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.customer)
      .executeTakeFirstOrThrow();
    // The customer's issue with the lowest id; the bid below takes over its currency.
    const issue = await stack.db
      .selectFrom('issues')
      .select(['id', 'currency'])
      .where('owner_id', '=', customer.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const now = serverNow();
    await stack.db
      .insertInto('bids')
      .values({
        issue_id: issue.id,
        provider_id: providerId,
        amount: '900',
        currency: issue.currency,
        bid_dt: now,
        updated_at: now,
      })
      .execute();

    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    await page.click('#Auction');
    const card = page.locator(`.auction-card[data-issue="${issue.id}"]`);
    // A click needs exactly one match, so this card may show just one provider name.
    await card.locator('.provider-name').click();
    await page.waitForSelector('#sp-modal.open');
    expect(await page.textContent('#sp-name')).toBe('Nina Flores');
    expect(await page.textContent('#sp-place')).toBe('Pasig, Metro Manila, Philippines');
    expect(await page.textContent('#sp-skills')).toBe('Welding, gates and grills');
    // The bid has not been accepted and nobody has rated Nina, so jobs and ratings both stand at
    // zero.
    expect(await page.textContent('#sp-jobs')).toBe('0 JOBS');
    expect(await page.textContent('#sp-rating-text')).toBe('0.0/5 (0) RATINGS');
    await page.waitForFunction(() => {
      // A picture that failed to load also counts as complete, but its natural width is 0; both
      // conditions together prove that the stored file was served and decoded.
      const img = document.querySelector<HTMLImageElement>('#sp-work img');
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });
    // No certificate was saved in the first test, so the section is missing altogether and not
    // just empty.
    expect(await page.locator('#sp-certs').count()).toBe(0);
    await screenshot(page, 'profile-view-provider');

    await page.click('#sp-gallery-button');
    await page.waitForSelector('#sp-gallery .pv-ring-photo');
    await page.click('#sp-gallery .pv-next');
    // The gallery holds one picture, so a single step forward brings the ring round by a full 360
    // degrees, back to the same photo.
    await expect.poll(() => page.getAttribute('#sp-gallery .pv-ring', 'style')).toContain('rotateY(-360deg)');
    await page.click('#sp-gallery .pv-back');

    // The customer's own profile: read-only, with the way into the wallet settings; the header button goes home.
    await page.click('#sp-modal .modal-close');
    await page.click('#profile');
    await page.waitForSelector('#cp-name');
    expect(await page.textContent('#cp-name')).toBe('Maria Santos');
    expect(await page.textContent('#cp-location')).toBe('12 Mabini Street, Makati, Metro Manila, Philippines');
    expect(await page.textContent('#cp-email')).toBe(DEMO.customer);
    await screenshot(page, 'profile-customer');
    // The phone's Back button goes home as the header button does, and stays in the app.
    await page.goBack();
    await page.waitForSelector('#list-area', { state: 'visible' });
    expect(await page.isVisible('#auction-card, .auction-card')).toBe(true);
    expect(await page.isVisible('#profileContainer')).toBe(false);
    expect(await page.isVisible('.workspace.customer')).toBe(true);
  });

  it("the booked provider opens the customer's contact card from the job, with the phone, the map link and the reviews", async () => {
    const customer = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.customer)
      .executeTakeFirstOrThrow();
    const provider = await stack.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO.provider)
      .executeTakeFirstOrThrow();
    // Takes the customer's issue with the highest id, where the test before took the lowest.
    const issue = await stack.db
      .selectFrom('issues')
      .select(['id', 'currency', 'heading'])
      .where('owner_id', '=', customer.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const now = serverNow();
    // Together with the bid set to "On Going" below, this puts the job in the state of a booking
    // without going through the pages. It is written before the login, so that "My Jobs" finds it.
    await stack.db.updateTable('issues').set({ status: 'Active' }).where('id', '=', issue.id).execute();
    const bid = await stack.db
      .insertInto('bids')
      .values({
        issue_id: issue.id,
        provider_id: provider.id,
        amount: '700',
        currency: issue.currency,
        bid_dt: now,
        status: 'On Going',
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The provider is the rater and the customer the rated one, so the review belongs on the
    // customer's card. It needs the bid's id, hence the returning clause above.
    await stack.db
      .insertInto('ratings')
      .values({
        issue_id: issue.id,
        bid_id: bid.id,
        side: 'customer',
        rater_id: provider.id,
        rated_id: customer.id,
        stars: 5,
        review: 'Clear instructions',
        created_at: now,
      })
      .execute();

    const { page } = await stack.phone();
    await logIn(page, stack.url, DEMO.provider, 'Service Provider');
    await page.click('#myJobs');
    const job = page.locator(`.job-card[data-issue-id="${issue.id}"]`);
    await job.waitFor();
    await job.locator('.contact-symbol').click();
    // The dialog can be open before the customer's data is in it, so the test goes on to wait for
    // the phone number before it reads the other fields.
    await page.waitForSelector('#customer-modal.open');
    await page.waitForFunction(() =>
      document.querySelector('#customer-phone')?.textContent?.includes('+63 917 555 0101'),
    );
    expect(await page.textContent('#customer-modal-title')).toBe('Customer');
    expect(await page.textContent('#customer-name')).toBe('Maria Santos');
    // Here the street is followed directly by the region; the customer's own profile has Makati in
    // between.
    expect(await page.textContent('#customer-location')).toContain('12 Mabini Street, Metro Manila, Philippines');
    // The link carries the same address as a query value, with spaces written as + and commas as
    // %2C.
    expect(await page.getAttribute('#customer-map', 'href')).toContain(
      'q=12+Mabini+Street%2C+Metro+Manila%2C+Philippines',
    );
    // One rating of 5 stars gives an average of 5.0.
    expect(await page.textContent('#customer-rating')).toContain('5.0/5');
    expect(await page.textContent('#customer-reviews')).toContain('“Clear instructions”');
    await screenshot(page, 'profile-customer-card');
  });
});
