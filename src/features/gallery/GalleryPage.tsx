// Development-only page that shows every shared component in each of its states.
import '../../core/theme/global';
import callLogSvg from '@material-symbols/svg-400/rounded/call_log.svg?raw';
import callLogFillSvg from '@material-symbols/svg-400/rounded/call_log-fill.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups.svg?raw';
import groupsFillSvg from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFillSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personAddFillSvg from '@material-symbols/svg-400/rounded/person_add-fill.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { AppCard } from '../../components/AppCard';
import { AppDialog } from '../../components/AppDialog';
import { AppListTile } from '../../components/AppListTile';
import { AuthFormCard } from '../../components/AuthFormCard';
import { AuthHero } from '../../components/AuthHero';
import { AuthHeroBadge } from '../../components/AuthHeroBadge';
import { BottomSheet } from '../../components/BottomSheet';
import { CallButton } from '../../components/CallButton';
import { Divider } from '../../components/Divider';
import { EmptyState } from '../../components/EmptyState';
import { ErrorBanner } from '../../components/ErrorBanner';
import { ErrorView } from '../../components/ErrorView';
import { Icon } from '../../components/Icon';
import { InitialsAvatar } from '../../components/InitialsAvatar';
import { Loading } from '../../components/Loading';
import { NavigationBar } from '../../components/NavigationBar';
import { PhoneField } from '../../components/PhoneField';
import { PinField, PinFieldController } from '../../components/PinField';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { SnackBarHost } from '../../components/SnackBarHost';
import { StateBadge } from '../../components/StateBadge';
import { showSnackBar } from '../../components/snackbar';
import { TextField } from '../../components/TextField';
import { TitleBar } from '../../components/TitleBar';
import { BackDispatcher, BackDispatcherContext } from '../../core/backDispatcher';
import { colorTokenNames, colorVar, type TextRole, textRoleClass, textRoleNames } from '../../core/theme';
import styles from './GalleryPage.module.css';
import { MouGalleryDemo } from './MouGalleryDemo';

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={`gallery-${id}`} className={styles.section} data-gallery-section={id}>
      <h2 className={`text-label-large ${styles.sectionTitle}`}>{title}</h2>
      {children}
    </section>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <div className={`text-label-small ${styles.caption}`}>{children}</div>;
}

const noop = () => {};

function ColoursSection() {
  return (
    <Section id="colours" title="Colour tokens">
      <div className={styles.swatches}>
        {colorTokenNames.map((name) => (
          <div key={name} className={styles.swatch}>
            <span className={styles.chip} style={{ background: colorVar(name) }} />
            <span className="text-label-small">{name}</span>
          </div>
        ))}
      </div>
      <div className={styles.gradient}>
        <span className="text-label-medium">brandGradient</span>
      </div>
    </Section>
  );
}

const sampleText: Partial<Record<TextRole, string>> = {
  'display-large': '42',
  'display-medium': '42 min',
};

function TypographySection() {
  return (
    <Section id="typography" title="Text roles">
      <div className={styles.stack}>
        {textRoleNames.map((role) => (
          <div key={role} className={styles.typeRow}>
            <span className={`text-label-small ${styles.typeName}`}>{role}</span>
            <span className={textRoleClass(role)}>{sampleText[role] ?? 'Brevano 0123456789'}</span>
          </div>
        ))}
      </div>
    </Section>
  );
}

function ButtonsSection() {
  return (
    <Section id="buttons" title="Buttons">
      <div className={styles.stack}>
        <AppButton>Sign In</AppButton>
        <AppButton busy>Sign In</AppButton>
        <AppButton disabled>Sign In</AppButton>
        <AppButton variant="outlined">Create account</AppButton>
        <AppButton variant="outlined" disabled>
          Create account
        </AppButton>
        <div className={styles.row}>
          <AppButton variant="text">Forgot PIN?</AppButton>
          <AppButton variant="text" disabled>
            Forgot PIN?
          </AppButton>
          <AppButton icon={inboxSvg} fullWidth={false}>
            With icon
          </AppButton>
        </div>
        <Caption>Call button: enabled, disabled</Caption>
        <div className={styles.row}>
          <CallButton enabled onPressed={noop} />
          <CallButton enabled={false} onPressed={noop} />
        </div>
      </div>
    </Section>
  );
}

function FieldsSection() {
  const [name, setName] = useState('Asha Rao');
  const [empty, setEmpty] = useState('');
  const [phone, setPhone] = useState('');
  const [phoneBad, setPhoneBad] = useState('58765');
  return (
    <Section id="fields" title="Text and phone fields">
      <div className={styles.form}>
        <TextField label="Student name" value={empty} onChange={setEmpty} hint="As on the school record" />
        <TextField label="Student name" value={name} onChange={setName} helperText="Helper text" />
        <TextField label="PAN" value="ABCDE" onChange={noop} errorText="Enter a valid PAN" />
        <TextField label="City" value="Pune" onChange={noop} enabled={false} />
        <PhoneField value={phone} onChanged={setPhone} />
        <PhoneField value={phoneBad} onChanged={setPhoneBad} errorText="Must be exactly 10 digits" />
        <PhoneField value="9876543210" onChanged={noop} enabled={false} />
      </div>
    </Section>
  );
}

function PinSection() {
  const [controllers] = useState(() => [0, 1, 2, 3].map(() => new PinFieldController()));
  const [value, setValue] = useState('');
  return (
    <Section id="pin" title="PIN field">
      <div className={styles.stack} data-testid="pin-fields">
        <PinField label="PIN" controller={controllers[0] as PinFieldController} onChanged={setValue} />
        <Caption>value: {value === '' ? '(empty)' : '•'.repeat(value.length)}</Caption>
        <AppButton variant="text" fullWidth={false} onClick={() => controllers[0]?.clear()}>
          Clear PIN
        </AppButton>
        <PinField
          label="Set a 6-digit PIN"
          hint="You'll use this PIN every time you sign in"
          controller={controllers[1] as PinFieldController}
        />
        <PinField
          label="Confirm PIN"
          errorText="PINs do not match"
          controller={controllers[2] as PinFieldController}
        />
        <PinField label="Current PIN" enabled={false} controller={controllers[3] as PinFieldController} />
      </div>
    </Section>
  );
}

function ListSection() {
  const [taps, setTaps] = useState(0);
  return (
    <Section id="list" title="List rows and avatars">
      <div className={styles.bleed}>
        <AppListTile
          leading={<InitialsAvatar name="Asha Rao" />}
          title="Asha Rao"
          subtitle="Class 12 · Pune · +91 98765 43210"
          trailing={<CallButton enabled onPressed={noop} />}
          onTap={() => setTaps((n) => n + 1)}
        />
        <AppListTile
          leading={<InitialsAvatar name="vikram" />}
          title="Vikram Deshpande Subramanian Iyer with a very long name"
          subtitle="A subtitle long enough to be cut with an ellipsis at the end of the line"
          trailing={<CallButton enabled={false} onPressed={noop} />}
        />
        <AppListTile
          leading={<InitialsAvatar name={null} />}
          title="Unknown student"
          trailing={AppListTile.countBadge('3 calls')}
        />
        <AppListTile title="No avatar, no trailing" subtitle={`Tapped ${taps} times above`} />
        <AppListTile
          title="Completed call"
          subtitle="Today, 10:42"
          trailing={<StateBadge state="completed" />}
        />
      </div>
      <div className={styles.row}>
        {['Meera Iyer', 'rahul', '  Sanjay  Kumar  Gupta ', null].map((n) => (
          <div key={String(n)} className={styles.avatarBox}>
            <InitialsAvatar name={n} />
          </div>
        ))}
        <div className={styles.avatarLarge}>
          <InitialsAvatar name="Priya Nair" />
        </div>
      </div>
    </Section>
  );
}

function BadgesSection() {
  return (
    <Section id="badges" title="State badges">
      <div className={styles.wrap}>
        {['completed', 'COMPLETED', 'in_progress', 'ringing', 'failed', 'no_answer', 'queued', ''].map(
          (s) => (
            <StateBadge key={s} state={s} />
          ),
        )}
      </div>
    </Section>
  );
}

function StatesSection() {
  return (
    <Section id="states" title="Empty, error and loading states">
      <div className={styles.stack}>
        <div className={styles.panel}>
          <EmptyState
            icon={inboxSvg}
            title="No leads right now"
            subtitle="New leads appear here as they arrive"
            actionLabel="Refresh"
            onAction={noop}
          />
        </div>
        <div className={styles.panel}>
          <EmptyState icon={inboxSvg} title="No referrals yet" actionLabel="Refresh" />
        </div>
        <ErrorBanner
          message="Couldn't connect — check your internet and try again."
          isNetworkError
          onRetry={noop}
        />
        <ErrorBanner message="Incorrect mobile number or PIN. Please try again." onRetry={noop} />
        <ErrorBanner message="Too many incorrect attempts. Try again in 15 minutes." isNetworkError />
        <div className={styles.panel}>
          <ErrorView message="Something went wrong while loading your calls." onRetry={noop} />
        </div>
        <div className={styles.panel}>
          <Loading message="Connecting…" />
        </div>
      </div>
    </Section>
  );
}

function ShimmerSection() {
  const [shown, setShown] = useState(true);
  return (
    <Section id="shimmer" title="Placeholder list">
      <AppButton variant="text" fullWidth={false} onClick={() => setShown((s) => !s)}>
        {shown ? 'Remove placeholders' : 'Show placeholders'}
      </AppButton>
      <div className={styles.bleed}>{shown && <ShimmerLoading count={3} />}</div>
    </Section>
  );
}

function SurfacesSection() {
  return (
    <Section id="surfaces" title="Title bar, cards, divider, navigation bar">
      <div className={styles.bleed}>
        <TitleBar
          sticky={false}
          title="Lead history"
          onBack={noop}
          actions={
            <button type="button" className={styles.iconButton} aria-label="More">
              <Icon svg={moreVertSvg} />
            </button>
          }
        />
        <TitleBar title="Scrolled under" scrolled sticky={false} />
        <AppCard>
          <div className={styles.cardBody}>
            <div className="text-title-medium">Card</div>
            <div className="text-body-small text-secondary">surface, radius 16, 1 px border</div>
          </div>
        </AppCard>
        <div className={styles.tints}>
          {(['blue', 'violet', 'teal', 'amber', 'rose'] as const).map((t) => (
            <AppCard key={t} tint={t} flush className={styles.tintCard}>
              <span className="text-label-small">{t}</span>
            </AppCard>
          ))}
        </div>
        <div className={styles.cardBody}>
          <Divider />
        </div>
        <NavigationBar
          selectedKey="home"
          onSelect={noop}
          items={[
            { key: 'home', label: 'Home', icon: homeSvg, selectedIcon: homeFillSvg },
            { key: 'pool', label: 'Pool', icon: groupsSvg, selectedIcon: groupsFillSvg },
            { key: 'referrals', label: 'Referrals', icon: personAddSvg, selectedIcon: personAddFillSvg },
            { key: 'called', label: 'Called', icon: callLogSvg, selectedIcon: callLogFillSvg },
          ]}
        />
      </div>
    </Section>
  );
}

function AuthSection() {
  const [pin] = useState(() => new PinFieldController());
  const [phone, setPhone] = useState('');
  return (
    <Section id="auth" title="Account screens layout">
      <div className={styles.bleed}>
        <div className={styles.authFrame}>
          <AuthHero height={280}>
            <AuthHeroBadge size={64} />
            <div className={`text-display-small ${styles.heroTitle}`}>Brevano</div>
            <div className={`text-body-medium ${styles.heroSubtitle}`}>
              Partner app for Business Associates
            </div>
          </AuthHero>
          <AuthFormCard>
            <div>
              <div className="text-title-large">Sign in</div>
              <div className="text-body-medium text-secondary">Use your registered mobile number and PIN</div>
            </div>
            <PhoneField value={phone} onChanged={setPhone} />
            <PinField label="PIN" controller={pin} />
            <AppButton>Sign In</AppButton>
          </AuthFormCard>
        </div>
        <div className={styles.authFrame}>
          <AuthHero height={216} onBack={noop}>
            <div className={`text-headline-small ${styles.heroTitle}`}>Create account</div>
          </AuthHero>
        </div>
        <div className={styles.authFrame}>
          <AuthHero height={232}>
            <AuthHeroBadge size={56} icon={shieldSvg} />
            <div className={`text-headline-small ${styles.heroTitle}`}>Change PIN</div>
          </AuthHero>
        </div>
      </div>
    </Section>
  );
}

function OverlaysSection() {
  const [dialog, setDialog] = useState(false);
  const [sheet, setSheet] = useState(false);
  return (
    <Section id="overlays" title="Dialog, bottom sheet, snack bar">
      <div className={styles.stack}>
        <AppButton variant="outlined" onClick={() => setDialog(true)}>
          Open dialog
        </AppButton>
        <AppButton variant="outlined" onClick={() => setSheet(true)}>
          Open bottom sheet
        </AppButton>
        <AppButton
          variant="outlined"
          onClick={() =>
            showSnackBar({
              message: 'VoIP offline — calling via phone',
              action: { label: 'Undo', onPressed: noop },
              duration: 60_000,
            })
          }
        >
          Show snack bar
        </AppButton>
      </div>
      <AppDialog open={dialog} onOpenChange={setDialog} title="Forgot PIN?" actions={[{ label: 'OK' }]}>
        Ask your administrator to reset your PIN. You'll get a temporary PIN and set a new one at next login.
      </AppDialog>
      <BottomSheet open={sheet} onOpenChange={setSheet} title="Update available" showTitle>
        <div className={styles.stack}>
          <div className="text-body-medium text-secondary">Version 43 is ready to download.</div>
          <AppButton onClick={() => setSheet(false)}>Download</AppButton>
          <AppButton variant="text" onClick={() => setSheet(false)}>
            Later
          </AppButton>
        </div>
      </BottomSheet>
    </Section>
  );
}

export default function GalleryPage() {
  // Pages shown here close on Back; in the browser Escape stands in for it.
  const dispatcher = useMemo(() => new BackDispatcher(), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !document.querySelector('[role="dialog"]:not([aria-label="Signature"])')) {
        dispatcher.dispatch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dispatcher]);
  return (
    <BackDispatcherContext.Provider value={dispatcher}>
      <div className={styles.page} data-gallery-page>
        <TitleBar title="Component gallery" sticky={false} />
        <main>
          <ColoursSection />
          <TypographySection />
          <ButtonsSection />
          <FieldsSection />
          <PinSection />
          <ListSection />
          <BadgesSection />
          <StatesSection />
          <ShimmerSection />
          <SurfacesSection />
          <AuthSection />
          <OverlaysSection />
          <Section id="mou" title="Partner agreement">
            <MouGalleryDemo />
          </Section>
        </main>
        <SnackBarHost />
      </div>
    </BackDispatcherContext.Provider>
  );
}
