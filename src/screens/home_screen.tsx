// The home screen: listening status, device and position, the last classification, the
// manual tests and the alert log. Laid out right to left; renders from its controller only.
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import PermDeviceInformationIcon from '@mui/icons-material/PermDeviceInformation';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ToysOutlinedIcon from '@mui/icons-material/ToysOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { ignoredSoundsLabel } from '../services/labels';
import { useAppShell } from './app_shell';
import { useScreenLifetime } from './use_screen_controller';
import { HomeController, type HomeServices } from './home_controller';
import { useSlice } from './screen_slice';
import { pulseAnimation } from './pulse_animation';
import type { AlertModel } from '../models/alert_model';
import { platform } from '../platform/platform';
import { fourDecimals, hourMinute, shortestWithFraction } from '../ui/number_text';
import { palette, withOpacity } from '../ui/palette';
import { rtlCache, rtlTheme } from '../ui/theme';
import { FieldBanners } from './field_banners';
import { SensorScreen } from './sensor_screen';
import { deliveryText, positionSourceText, simulatedSubtitle, waitingAlertsText } from './field_texts';

const dimWhite = 'rgba(255, 255, 255, 0.6)';
/**
 * Used for quiet outlines and for the unfilled part of the confidence bar.
 */
const faintWhite = 'rgba(255, 255, 255, 0.12)';

export interface HomeScreenProps {
  /** The services to drive; each one missing is its class's `instance`. */
  services?: Partial<HomeServices>;
}

/** The screen's controller. Each section subscribes to the values it shows (useSlice), so a
 * rebuild renders only the sections whose values it changed: a result, the last classification
 * card; a logged alert, the alert log. */
function useController(services: Partial<HomeServices> | undefined): HomeController {
  // The controller is handed over as a factory. A plain `new HomeController` here would build
  // another one on every render, and the sections would lose the state they share.
  const { overlay } = useAppShell();
  return useScreenLifetime(() => new HomeController(overlay, services));
}

/**
 * Owns the one controller and hands the same object to each section, or to the sensor screen.
 * Sections read their own values from it, so no data is threaded through here as props.
 */
export function HomeScreen({ services }: HomeScreenProps) {
  const state = useController(services);
  const { openSettings } = useAppShell();
  // The only controller value this component subscribes to itself. Reading more here would
  // re-render the whole frame for changes that concern a single section.
  const [unattended] = useSlice(state, (s) => [s.unattended.isOn]);
  // Unattended mode: the dark sensor screen instead of the full page (and so no pulse under it).
  if (unattended) {
    // This return has to stay below all the hooks above, because React needs the same hooks in the
    // same order in both modes. The sensor screen receives the same controller, so switching modes
    // swaps the view without creating another one.
    return (
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={rtlTheme}>
          <Box dir="rtl">
            <SensorScreen state={state} />
          </Box>
        </ThemeProvider>
      </CacheProvider>
    );
  }
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={rtlTheme}>
        <Box dir="rtl" data-testid="home-screen" sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
          <AppBar position="sticky" elevation={0} sx={{ backgroundColor: palette.night, backgroundImage: 'none' }}>
            <Toolbar>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 'bold', fontSize: '1.1rem' }}>مكتشف الأصوات والإنذار</Typography>
                <Typography sx={{ fontSize: '0.75rem', color: 'grey.500' }}>نظام الاستشعار الميداني الذكي</Typography>
              </Box>
              <IconButton color="inherit" aria-label="settings" data-testid="open-settings" onClick={openSettings}>
                <SettingsOutlinedIcon />
              </IconButton>
            </Toolbar>
          </AppBar>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, p: 2 }}>
            <FieldBanners state={state} />
            <ListeningStatusCard state={state} />
            <DeviceLocationCard state={state} />
            <LastDetectedSoundCard state={state} />
            <Typography sx={{ fontWeight: 'bold' }}>اختبار سريع للبلاغات (Manual Test):</Typography>
            <SimulationActionRow state={state} />
            <Typography sx={{ fontWeight: 'bold' }}>سجل البلاغات الصادرة من هذا الجهاز:</Typography>
            <AlertsList state={state} />
          </Box>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The controller object is the only prop, so for the memoised sections a re-render of HomeScreen
 * changes nothing. They update through their own useSlice or other hooks, and a value read from
 * `state` in the markup but not subscribed to can go stale.
 */
type SectionProps = { state: HomeController };

/** Whether the app is in front, following it as it comes and goes. */
function useInFront(): boolean {
  // React reads isInFront() while rendering and again after each notification, and re-renders only
  // if the boolean differs. The value returned by focus.subscribe is passed through because React
  // calls it to unsubscribe.
  const focus = platform().appFocus;
  return useSyncExternalStore(
    (listener) => focus.subscribe(listener),
    () => focus.isInFront(),
  );
}

/**
 * Whether the element is at least partly in the viewport, following it as the page scrolls
 * (always true where the browser cannot tell). The ref callback goes on the element.
 */
function useOnScreen(): [(element: Element | null) => void, boolean] {
  // Held in state and not in a ref, so that mounting, replacing or removing the element re-renders
  // and lets the effect below observe the right one.
  const [element, setElement] = useState<Element | null>(null);
  // Starts as visible, so the element counts as on screen until the observer first reports, and
  // for good where there is no IntersectionObserver.
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    if (!element || typeof IntersectionObserver !== 'function') return;
    // One callback can carry several crossings, oldest first, so only the last entry is current.
    // If the element left and came back within one batch, the entries read false, true and the
    // result is true.
    const observer = new IntersectionObserver((entries) => setOnScreen(entries[entries.length - 1].isIntersecting));
    observer.observe(element);
    // Runs before the effect observes another element and on unmount; without it the old observer
    // would keep calling setOnScreen.
    return () => observer.disconnect();
  }, [element]);
  // The state setter doubles as the ref callback. Its identity is stable, so React doesn't detach
  // and reattach the ref on each render, which an inline function would cause along with extra
  // state updates.
  return [setElement, onScreen];
}

/**
 * Shows whether the microphone is listening and offers two controls for it, the round button and
 * the chip. Both call the same toggleListening and keep no state of their own; colours and texts
 * change only once the controller's isListening does.
 */
const ListeningStatusCard = memo(function ListeningStatusCard({ state }: SectionProps) {
  // The simulation reasons are reduced to a yes or no, since the card shows only that. Going from
  // one reason to two leaves this value as it was.
  const [listening, modelLoaded, pulse, simulated] = useSlice(state, (s) => [
    s.isListening,
    s.classifierService.isModelLoaded,
    s.pulse,
    s.simulationReasons.length > 0,
  ]);
  // Together with `listening`, these two tell pulseAnimation whether anyone could see the pulse:
  // the app's focus here, the button's place in the viewport on the next line.
  const inFront = useInFront();
  const [micButton, onScreen] = useOnScreen();
  // While listening, simulation takes precedence over a loaded model: with both true the text is
  // simulatedSubtitle. When stopped, simulation is not mentioned and only the model's state
  // counts. The subtitle's colour below repeats this order (orange, then green, then dim), so
  // change the two together.
  const subtitle = listening
    ? simulated
      ? simulatedSubtitle
      : modelLoaded
      ? '🎙️ تحليل صوت الميكروفون بالذكاء الاصطناعي (TFLite On-Device)'
        : 'النموذج يحلل الأصوات بالخلفية كل ثانيتين'
    : modelLoaded
      ? 'نموذج TFLite جاهز • انقر على الميكروفون للبدء'
      : 'انقر على الأيقونة للبدء أو الإيقاف';
  // `from` also colours the glow around the button, so button and glow turn red or blue together.
  const [from, to] = listening ? [palette.red, palette.darkRed] : [palette.blue, palette.darkBlue];
  // The pulse runs as a CSS animation, so it moves without rebuilding the page.
  const animation = pulseAnimation(pulse, { listening, inFront, onScreen });
  // For users who prefer reduced motion the media query replaces the pulse with none; the red
  // colours, icon and title still show that listening is on.
  return (
    <Card
      data-testid="listening-card"
      sx={{ p: 2, border: `1px solid ${listening ? palette.red : faintWhite}`, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box
        component="button"
        type="button"
        aria-label="microphone"
        data-testid="mic-button"
        ref={micButton}
        onClick={() => state.toggleListening()}
        sx={{
          width: 64,
          height: 64,
          flexShrink: 0,
          borderRadius: '50%',
          border: 'none',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(135deg, ${from}, ${to})`,
          boxShadow: `0 0 18px 2px ${withOpacity(from, 0.45)}`,
          animation,
          transform: 'scale(1)',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {listening ? <MicIcon sx={{ color: '#fff', fontSize: 32 }} /> : <MicOffIcon sx={{ color: '#fff', fontSize: 32 }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="listening-title" sx={{ fontWeight: 'bold', color: listening ? palette.lightRed : '#fff' }}>
          {listening ? 'الاستشعار الصوتي اللحظي: نشط ومستمع' : 'الاستشعار الصوتي: متوقف'}
        </Typography>
        <Typography
          data-testid="listening-subtitle"
          sx={{ fontSize: '0.8rem', color: listening && simulated ? palette.orange : modelLoaded ? palette.brightGreen : dimWhite }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box
        component="button"
        type="button"
        data-testid="listening-chip"
        onClick={() => state.toggleListening()}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          cursor: 'pointer',
          fontFamily: 'inherit',
          fontSize: '0.8rem',
          fontWeight: 'bold',
          color: listening ? palette.lightRed : palette.lightBlue,
          backgroundColor: withOpacity(listening ? palette.red : palette.blue, 0.15),
          border: `1px solid ${listening ? palette.red : palette.blue}`,
        }}
      >
        {listening ? 'إيقاف' : 'تشغيل'}
      </Box>
    </Card>
  );
});

/**
 * One line of the device card: icon, label, then the value pushed to the far end. `icon` is
 * renamed to a capitalised `Icon` because JSX treats a lower-case tag as an HTML element and not
 * as a component.
 */
function InfoRow({
  icon: Icon,
  colour,
  label,
  children,
}: {
  icon: SvgIconComponent;
  colour: string;
  label: string;
  children: ReactNode;
}) {
  // Flex items refuse to shrink below their content by default. minWidth: 0 on the row and on the
  // value box lifts that, which lets a long server URL be cut with an ellipsis instead of widening
  // the card. The label doesn't wrap.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.25, minWidth: 0 }}>
      <Icon sx={{ color: colour, fontSize: 20 }} />
      <Typography sx={{ color: dimWhite, fontSize: '0.85rem', whiteSpace: 'nowrap' }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{children}</Box>
    </Box>
  );
}

/**
 * Shows who and where this device is and which server it reports to. The coordinates and the URL
 * are set left to right explicitly, since inside the right-to-left page their punctuation and
 * order could otherwise be rearranged.
 */
const DeviceLocationCard = memo(function DeviceLocationCard({ state }: SectionProps) {
  // positionSource serves only as the key into positionSourceText. A source whose entry there is
  // empty or null gets no note under the coordinates.
  const [deviceId, latitude, longitude, positionSource, baseUrl, waitingAlerts] = useSlice(state, (s) => [
    s.currentDeviceId,
    s.currentLatitude,
    s.currentLongitude,
    s.positionSource,
    s.apiService.baseUrl,
    s.waitingAlerts,
  ]);
  // The waiting row is guarded by `> 0` and not by the bare count, because React would print a
  // bare 0 in the card. With nothing waiting, its divider disappears too.
  return (
    <Card sx={{ px: 2, py: 0.5 }} data-testid="device-card">
      <InfoRow icon={PermDeviceInformationIcon} colour={palette.sky} label="معرف الجهاز:">
        <Typography data-testid="device-id" sx={{ color: '#fff', fontWeight: 'bold' }}>
          {deviceId}
        </Typography>
      </InfoRow>
      <Divider />
      <InfoRow icon={LocationOnIcon} colour={palette.brightGreen} label="إحداثيات GPS:">
        <Box sx={{ textAlign: 'end' }}>
          <Typography data-testid="device-position" dir="ltr" sx={{ color: '#fff', fontWeight: 'bold' }}>
            {`${fourDecimals(latitude)}, ${fourDecimals(longitude)}`}
          </Typography>
          {positionSourceText[positionSource] && (
            <Typography data-testid="position-note" sx={{ color: palette.orange, fontSize: '0.75rem' }}>
              {positionSourceText[positionSource]}
            </Typography>
          )}
        </Box>
      </InfoRow>
      <Divider />
      <InfoRow icon={CloudSyncIcon} colour={palette.violet} label="خادم لوحة التحكم:">
        <Typography
          data-testid="server-url"
          dir="ltr"
          sx={{ color: dimWhite, fontSize: '0.8rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {baseUrl}
        </Typography>
      </InfoRow>
      {waitingAlerts > 0 && (
        <>
          <Divider />
          <Typography data-testid="waiting-alerts" sx={{ py: 1, color: palette.orange, fontSize: '0.85rem', fontWeight: 'bold' }}>
            {waitingAlertsText(waitingAlerts)}
          </Typography>
        </>
      )}
    </Card>
  );
});

/**
 * Shows the newest classification. The colour follows the label while the badge text follows the
 * result's own isThreat, so the two are decided separately and a coloured card need not carry the
 * threat badge.
 */
const LastDetectedSoundCard = memo(function LastDetectedSoundCard({ state }: SectionProps) {
  // The result is subscribed to as one object, and the label, confidence and threat flag are all
  // taken from it, so they belong to the same classification.
  const [result] = useSlice(state, (s) => [s.lastResult]);
  // Before the first result the card is drawn as 'normal_background' at 0.0% with the 'آمن' badge,
  // so it has no separate empty state.
  const label = result?.label ?? 'normal_background';
  // result.confidence is a fraction: 0.875 becomes 87.5 and is shown as "87.5%".
  const percentage = result ? result.confidence * 100 : 0;
  const colour = state.threatColour(label);
  // The comparison with true turns the undefined of a missing result into false.
  const isThreat = result?.isThreat === true;
  // Only the bar's value is clamped to 0-100, the range LinearProgress expects; the text prints
  // the percentage as computed. A confidence of 1.2 would fill the bar and read "120.0%".
  return (
    <Card data-testid="last-result-card" sx={{ p: 2, border: `1px solid ${withOpacity(colour, 0.5)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontSize: '0.9rem' }}>آخر تصنيف صوتي مسجل:</Typography>
        <Box
          data-testid="last-result-badge"
          sx={{ px: 1, py: 0.25, borderRadius: 1, fontWeight: 'bold', fontSize: '0.8rem', color: colour, backgroundColor: withOpacity(colour, 0.2) }}
        >
          {isThreat ? '🚨 تهديد مكتشف' : 'آمن'}
        </Box>
      </Box>
      <Typography data-testid="last-result-label" sx={{ fontSize: '1.5rem', fontWeight: 'bold', color: colour }}>
        {state.arabicLabel(label)}
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', color: dimWhite }} data-testid="last-result-class">
        {`Sound Class: ${label}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, percentage))}
        sx={{
          my: 1.25,
          height: 4,
          borderRadius: 2,
          backgroundColor: faintWhite,
          // The bar jumps to each new result: sliding to it took a 0.4 s animation after every
          // result, so with results every half second frames were drawn all the time.
          '& .MuiLinearProgress-bar': { backgroundColor: colour, transition: 'none' },
        }}
      />
      <Typography sx={{ fontSize: '0.8rem', textAlign: 'end' }} data-testid="last-result-confidence">
        {`دقة التنبؤ: ${percentage.toFixed(1)}%`}
      </Typography>
    </Card>
  );
});

/**
 * The manual tests, in display order. `text` is what the button says, while `label` is the sound
 * class handed to the controller, so rewording a button doesn't alter what it triggers.
 */
const testButtons: ReadonlyArray<{
  colour: string;
  icon: SvgIconComponent;
  text: string;
  label: string;
  /**
   * When left out, undefined is passed on and the choice of a value is left to triggerTestSound;
   * only the benign test sets its own.
   */
  confidence?: number;
  /**
   * Also the React key of the button, so it must be unique within the list.
   */
  testId: string;
}> = [
  { colour: palette.red, icon: WarningRoundedIcon, text: 'مسيرة (أحمر)', label: 'صوت مسيرة', testId: 'test-uav' },
  { colour: palette.orange, icon: ToysOutlinedIcon, text: 'درون (برتقالي)', label: 'صوت درون', testId: 'test-drone' },
  {
    colour: palette.green,
    icon: CheckCircleOutlinedIcon,
    text: 'مراقبة (أخضر)',
    label: ignoredSoundsLabel,
    confidence: 0.99,
    testId: 'test-benign',
  },
];

/**
 * Subscribes to nothing, as its buttons look the same in every state; with an unchanged controller
 * it isn't rendered again. The click handler is wrapped in an arrow so that the mouse event isn't
 * passed as the label.
 */
const SimulationActionRow = memo(function SimulationActionRow({ state }: SectionProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {testButtons.map(({ colour, icon: Icon, text, label, confidence, testId }) => (
        <Button
          key={testId}
          data-testid={testId}
          variant="contained"
          onClick={() => state.triggerTestSound(label, confidence)}
          startIcon={<Icon sx={{ color: '#fff' }} />}
          sx={{
            flex: 1,
            gap: 0.5,
            color: '#fff',
            fontWeight: 'bold',
            backgroundColor: colour,
            '&:hover': { backgroundColor: withOpacity(colour, 0.85) },
          }}
        >
          {text}
        </Button>
      ))}
    </Box>
  );
});

/**
 * Joining the delivery marks gives a string that can be compared by value; the mapped array alone
 * would be a new object at every read and look changed each time. The string serves only to
 * trigger a render, which then asks deliveryOf again for each entry.
 */
const AlertsList = memo(function AlertsList({ state }: SectionProps) {
  // The delivery marks change in place (an alert resent from the outbox), so they are read too.
  const [alerts] = useSlice(state, (s) => [s.alerts, s.alerts.map((alert) => s.deliveryOf(alert)).join()]);
  if (alerts.length === 0) {
    return (
      <Box sx={{ p: 3, textAlign: 'center', color: dimWhite, border: `1px solid ${faintWhite}`, borderRadius: 2 }}>
        لم يتم إرسال أي بلاغات بعد
      </Box>
    );
  }
  // The delivery text is worked out here and passed down as a prop. When an alert is resent, the
  // alert object stays the same, so this string is what tells the memoised AlertEntry to render
  // again. Entries whose text is unchanged are skipped.
  return (
    <Box data-testid="alert-log" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {alerts.map((alert) => (
        <AlertEntry key={alertKey(alert)} state={state} alert={alert} delivery={deliveryText[state.deliveryOf(alert)]} />
      ))}
    </Box>
  );
});

// A key per logged alert that stays with it as newer ones push it down, so an alert added at
// the top renders one new entry instead of all twenty again.
const alertKeys = new WeakMap<AlertModel, number>();
/**
 * Lives at module level beside the map, so numbers keep rising and are not handed out twice, even
 * if the screen is unmounted and opened again.
 */
let nextAlertKey = 0;
/**
 * Keys go by object identity and not by content: two alerts with equal fields still get different
 * keys, and a copy of an alert counts as a new one, which remounts its entry. The map holds its
 * alerts weakly, so those dropped from the log can be freed.
 */
function alertKey(alert: AlertModel): number {
  let key = alertKeys.get(alert);
  // Compared with undefined because the first key is 0; a plain truthiness test would give that
  // alert a new key on each render.
  if (key === undefined) alertKeys.set(alert, (key = nextAlertKey++));
  return key;
}

/**
 * Renders again only if the controller, the alert object or the delivery text differs. Changing a
 * field of an alert in place is therefore not picked up here unless it also alters `delivery`. A
 * null or empty delivery leaves that line out.
 */
const AlertEntry = memo(function AlertEntry({ state, alert, delivery }: SectionProps & { alert: AlertModel; delivery: string | null }) {
  const colour = state.threatColour(alert.soundType);
  // alert.confidence is printed as it stands before the percent sign, so it must already be a
  // percentage, unlike the 0-1 fraction that LastDetectedSoundCard multiplies by 100.
  return (
    <Box
      data-testid="alert-entry"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, border: `1px solid ${withOpacity(colour, 0.4)}` }}
    >
      <WarningRoundedIcon sx={{ color: colour }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', color: colour }}>{state.arabicLabel(alert.soundType)}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: dimWhite }}>
          {`GPS: ${fourDecimals(alert.latitude)}, ${fourDecimals(alert.longitude)} • دقة: ${shortestWithFraction(alert.confidence)}%`}
        </Typography>
        {delivery && (
          <Typography data-testid="alert-delivery" sx={{ fontSize: '0.75rem', color: palette.orange }}>
            {delivery}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: '0.75rem', color: dimWhite }}>{hourMinute(alert.timestamp)}</Typography>
    </Box>
  );
});
