import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import phoneInTalkSvg from '@material-symbols/svg-400/rounded/phone_in_talk.svg?raw';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useState } from 'react';
import { Icon } from '../components/Icon';
import { useBackHandler } from '../core/backDispatcher';
import type { BaProfile } from '../models/baProfile';
import styles from './ShellMenu.module.css';

export interface ShellMenuProps {
  profile: BaProfile | null;
  onAddReference: () => void;
  onCallDemo: () => void;
  onLogout: () => void;
}

/** The app bar's overflow menu: who is signed in, two shortcuts, and sign-out. */
export function ShellMenu({ profile, onAddReference, onCallDemo, onLogout }: ShellMenuProps) {
  const [open, setOpen] = useState(false);
  useBackHandler(() => {
    setOpen(false);
    return true;
  }, open);

  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger className={styles.trigger} aria-label="Menu">
        <Icon svg={moreVertSvg} size={24} />
      </DropdownMenu.Trigger>
      {/* Drawn in place, inside the title bar's landmark, not in a portal at the end of the page. */}
      <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4} collisionPadding={8}>
        {profile && (
          <DropdownMenu.Item className={`${styles.item} ${styles.name}`} disabled>
            {profile.name ?? profile.mobile}
          </DropdownMenu.Item>
        )}
        <DropdownMenu.Separator className={styles.separator} />
        <DropdownMenu.Item className={styles.item} onSelect={onAddReference}>
          <Icon svg={personAddSvg} size={20} />
          Add Reference
        </DropdownMenu.Item>
        <DropdownMenu.Item className={styles.item} onSelect={onCallDemo}>
          <Icon svg={phoneInTalkSvg} size={20} />
          Call Demo
        </DropdownMenu.Item>
        <DropdownMenu.Separator className={styles.separator} />
        <DropdownMenu.Item className={`${styles.item} ${styles.danger}`} onSelect={onLogout}>
          <Icon svg={logoutSvg} size={20} />
          Logout
        </DropdownMenu.Item>
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
