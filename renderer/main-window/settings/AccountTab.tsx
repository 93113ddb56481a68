/*
 * Lets the user edit their name and picture, sign out, and see their lifetime totals. The profile
 * is read from the cached answer under `queryKeys.me`, which may not be there yet, so the code
 * below accepts a missing user. Names are edited in a local draft with a baseline beside it, and
 * reach the service only through the save button, whereas a picked picture that passes the local
 * check is uploaded at once. Late answers go through `useAlive`, so they change nothing once the
 * tab is gone.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, Spinner, TextField, formatWordCount } from '../../shared/ui';
import { queryKeys, useUpdateMe, useUploadAvatar, useUsage } from '../api';
import type { MeAnswer, MeUser } from '../api';
import { useAuthStore } from '../auth';
import { useCachedQueryState } from '../shell/network-status';
import {
  AVATAR_TYPES,
  avatarFileProblem,
  avatarLetter,
  formatHoursSpoken,
  formatJoinDate,
  seedNames,
} from './account-format';
import type { NamePair } from './account-format';
import { FLASH_MS } from './flash';
import { useAlive } from './GeneralTab';
import { messageOf } from './prefs';
import { Row, Section } from './rows';

type NameSource = Pick<MeUser, 'firstName' | 'lastName' | 'displayName'>;

/**
 * A null on either side counts as different. That is what lets the first profile to arrive after
 * mounting, when nothing has been seen yet, seed the fields.
 */
const sameNames = (a: NameSource | null, b: NameSource | null) =>
  a !== null && b !== null && a.firstName === b.firstName && a.lastName === b.lastName && a.displayName === b.displayName;

/**
 * The name fields and their baseline. They are seeded when the profile's
 * names change, never merely because the profile was fetched again: it is
 * refetched on every focus of the window, which must not wipe what the user
 * is typing.
 */
function useNameFields(user: MeUser | undefined) {
  const [fields, setFields] = useState<NamePair>(() => seedNames(user));
  const [baseline, setBaseline] = useState<NamePair>(() => seedNames(user));
  // The profile names last used for seeding, not what the user has typed. It is a ref because
  // changing it needs no render of its own.
  const seenFrom = useRef<NameSource | null>(user ?? null);
  const current: NameSource | null = user ? { firstName: user.firstName, lastName: user.lastName, displayName: user.displayName } : null;
  // Runs during render, so the fields never appear with outdated names first. The ref must be
  // updated before the state is set: React renders again straight away, and the check has to be
  // false by then or it would loop. For example, with Ann Lee seen and "Anna" typed, a refetch
  // that still says Ann Lee leaves the draft alone, while one that says Ann Li replaces both draft
  // and baseline.
  if (current !== null && !sameNames(current, seenFrom.current)) {
    seenFrom.current = current;
    const seeded = seedNames(current);
    setFields(seeded);
    setBaseline(seeded);
  }
  // Trimmed on both sides, just as the save trims what it sends: "Ann " against "Ann" is no
  // change, and the save button stays disabled.
  const changed = fields.first.trim() !== baseline.first.trim() || fields.last.trim() !== baseline.last.trim();
  return {
    fields,
    setFields,
    changed,
    /** After a save: the answer's names become both the fields and the baseline, and count as seen. */
    settle(saved: MeUser) {
      // Once the cached profile carries these same names, the check during render finds nothing
      // new and does not seed over what has been typed since.
      seenFrom.current = { firstName: saved.firstName, lastName: saved.lastName, displayName: saved.displayName };
      // Taken directly from the answer and not through `seedNames`, so a name the answer gives as
      // null becomes an empty field.
      const pair = { first: saved.firstName ?? '', last: saved.lastName ?? '' };
      setFields(pair);
      setBaseline(pair);
    },
  };
}

/**
 * The visible button stands in for the hidden file input: its click opens the picker, and the
 * choice arrives in `onPick`. It is disabled while an upload is pending, so no second pick can be
 * started from it.
 */
function AvatarRow({ user, letter }: { user: MeUser | undefined; letter: string }) {
  const { t } = useTranslation();
  const upload = useUploadAvatar();
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the address that failed to load, not a yes or no. If a.png fails, the letter is shown in
  // its place; when the profile then names b.png, the two differ and the new picture gets its own
  // try.
  const [broken, setBroken] = useState<string | null>(null);
  const alive = useAlive();
  const avatarUrl = user?.avatarUrl ?? null;
  const showPicture = avatarUrl !== null && broken !== avatarUrl;

  const onPick = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is reset below, because resetting it empties its file list.
    const file = event.target.files?.[0];
    // Reset, so that picking the same file again is a new pick.
    event.target.value = '';
    if (!file) return;
    // Checked here first, so a refused file is never sent. An earlier error stays until it is
    // replaced by a new one or a file passes the check.
    const problem = avatarFileProblem(file);
    if (problem === 'type') return setError(t('settings.account.avatarTypeError'));
    if (problem === 'size') return setError(t('settings.account.avatarSizeError'));
    setError(null);
    // Only failure is handled: on success the row has nothing to set, since the picture follows
    // `avatarUrl` in the profile.
    upload.mutateAsync(file).catch((err: unknown) => alive.current && setError(messageOf(err) ?? t('settings.account.avatarUploadFailed')));
  };

  return (
    <Row caption={t('settings.account.profilePicture')}>
      <div className="tesh-settings-avatar">
        <button
          type="button"
          className="tesh-settings-avatar__button"
          aria-label={t(avatarUrl ? 'settings.account.changeAvatarAria' : 'settings.account.uploadAvatarAria')}
          disabled={upload.isPending}
          aria-busy={upload.isPending || undefined}
          onClick={() => input.current?.click()}
        >
          {showPicture ? (
            <img className="tesh-settings-avatar__image" src={avatarUrl} alt="" onError={() => setBroken(avatarUrl)} />
          ) : (
            <span className="tesh-settings-avatar__letter" aria-hidden="true">
              {letter}
            </span>
          )}
          <span className="tesh-settings-avatar__veil" aria-hidden="true" data-busy={upload.isPending || undefined}>
            {upload.isPending ? <Spinner size={16} /> : t('settings.account.editAvatar')}
          </span>
        </button>
        <input ref={input} type="file" accept={AVATAR_TYPES.join(',')} hidden onChange={onPick} data-testid="avatar-input" />
        {error ? (
          <p className="tesh-settings-error tesh-settings-error--small" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Row>
  );
}

function ProfileSection() {
  const { t } = useTranslation();
  const user = (useCachedQueryState(queryKeys.me)?.data as MeAnswer | undefined)?.user;
  const sessionEmail = useAuthStore((state) => state.user?.email ?? null);
  const signOut = useAuthStore((state) => state.signOut);
  const update = useUpdateMe();
  const { fields, setFields, changed, settle } = useNameFields(user);
  const [status, setStatus] = useState<{ kind: 'saved' } | { kind: 'error'; text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useAlive();
  const firstId = useId();
  const lastId = useId();
  // Stops a pending flash timer when the section unmounts.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Both names are sent every time, even if only one was edited, and an emptied field goes up as
  // an empty string. The previous status is cleared first, so an old message does not stand beside
  // the running save.
  const save = () => {
    setStatus(null);
    update
      .mutateAsync({ firstName: fields.first.trim(), lastName: fields.last.trim() })
      .then((answer) => {
        // Also keeps a timer from being started after the unmount cleanup has run, when nothing
        // would clear it any more.
        if (!alive.current) return;
        settle(answer.user);
        setStatus({ kind: 'saved' });
        // A second successful save inside `FLASH_MS` restarts the countdown; otherwise the first
        // timer would hide the second message too early.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setStatus(null), FLASH_MS);
      })
      .catch((err: unknown) => alive.current && setStatus({ kind: 'error', text: messageOf(err) ?? t('settings.account.couldNotSave') }));
  };

  // The profile's email wins, and the session's covers the time before the profile is cached. An
  // empty string gets past `??` and is turned into a dash by the `||` in the markup.
  const email = user?.email ?? sessionEmail;
  return (
    <Section title={t('settings.account.profile')} description={t('settings.account.profileDescription')}>
      <Row caption={t('settings.account.firstName')} htmlFor={firstId}>
        <TextField
          id={firstId}
          className="tesh-settings-field"
          value={fields.first}
          autoComplete="given-name"
          onChange={(event) => setFields({ ...fields, first: event.target.value })}
        />
      </Row>
      <Row caption={t('settings.account.lastName')} htmlFor={lastId}>
        <TextField
          id={lastId}
          className="tesh-settings-field"
          value={fields.last}
          autoComplete="family-name"
          onChange={(event) => setFields({ ...fields, last: event.target.value })}
        />
      </Row>
      <Row caption={t('settings.account.email')}>
        <span className="tesh-settings-mono">{email || '-'}</span>
      </Row>
      <AvatarRow user={user} letter={avatarLetter(fields.first, user?.email, sessionEmail)} />
      <div className="tesh-settings-row tesh-settings-row--actions">
        <div className="tesh-settings-actions__lead">
          <Button variant="secondary" size="sm" onClick={() => void signOut()}>
            {t('settings.account.signOut')}
          </Button>
          <span role="status">{status?.kind === 'saved' ? <em className="tesh-settings-flash">{t('common.saved')}</em> : null}</span>
          {status?.kind === 'error' ? (
            <span className="tesh-settings-error" role="alert">
              {status.text}
            </span>
          ) : null}
        </div>
        <Button variant="primary" size="sm" disabled={!changed} loading={update.isPending} onClick={save}>
          {t('common.saveChanges')}
        </Button>
      </div>
    </Section>
  );
}

function LifetimeSection() {
  const { t, i18n } = useTranslation();
  const user = (useCachedQueryState(queryKeys.me)?.data as MeAnswer | undefined)?.user;
  // Separate from the profile, so the join date and the totals can arrive at different times.
  // Until usage is in, both totals are formatted from 0, the same as for an account that has none,
  // while a missing date shows a dash.
  const allTime = useUsage().data?.allTime;
  return (
    <Section title={t('settings.account.lifetimeTitle')} description={t('settings.account.lifetimeDescription')}>
      <Row caption={t('settings.account.memberSince')}>
        <span className="tesh-settings-value">{formatJoinDate(user?.createdAt, i18n.language) ?? '-'}</span>
      </Row>
      <Row caption={t('settings.account.wordsPolished')}>
        <span className="tesh-settings-value">{formatWordCount(allTime?.words ?? 0)}</span>
      </Row>
      <Row caption={t('settings.account.hoursSpoken')}>
        <span className="tesh-settings-value">{formatHoursSpoken(allTime?.audioSeconds ?? 0, t('settings.account.lessThanMinute'))}</span>
      </Row>
    </Section>
  );
}

export function AccountTab() {
  return (
    <>
      <ProfileSection />
      <LifetimeSection />
    </>
  );
}
