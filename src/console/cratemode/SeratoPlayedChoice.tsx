// "When Serato plays a requested song": what a track Serato played does to
// the requests that matched it.
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { SERATO_PLAYED_ACTIONS, type SeratoPlayedAction } from '../../shared/contract.js';
import { usePlayedAction, writePlayedAction } from '../requests/seratoHistory.js';
import { ACCENT } from '../theme.js';

/**
 * The radio buttons appear in this order. Each value comes from the shared contract and is what
 * writePlayedAction receives when its button is picked, so a new action needs an entry here before
 * the user can choose it.
 */
export const PLAYED_CHOICES: ReadonlyArray<{ value: SeratoPlayedAction; label: string }> = [
  { value: SERATO_PLAYED_ACTIONS.mark, label: 'Mark it played' },
  { value: SERATO_PLAYED_ACTIONS.ask, label: 'Ask me' },
  { value: SERATO_PLAYED_ACTIONS.none, label: 'Do nothing' },
];

/**
 * Keeps no state of its own: the checked button follows usePlayedAction, and a pick goes straight
 * out through writePlayedAction without a save step.
 */
export function SeratoPlayedChoice() {
  // Must equal the value of an entry in PLAYED_CHOICES for a button to be checked; RadioGroup
  // leaves all of them unchecked for a value it does not find.
  const value = usePlayedAction();
  return (
    <>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }} id="serato-played-heading">
        When Serato plays a requested song
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.72)', mb: 1, lineHeight: 1.5 }}>
        Velmora reads Serato&apos;s history while the sync is on. A request whose track played shows &quot;Played in Serato&quot; on its card.
      </Typography>
      <RadioGroup
        row
        aria-labelledby="serato-played-heading"
        value={value}
        onChange={(e) => writePlayedAction(e.target.value as SeratoPlayedAction)}
        sx={{ mb: 2 }}
      >
        {PLAYED_CHOICES.map((c) => (
          <FormControlLabel key={c.value} value={c.value} control={<Radio sx={{ '&.Mui-checked': { color: ACCENT } }} />} label={c.label} />
        ))}
      </RadioGroup>
    </>
  );
}
