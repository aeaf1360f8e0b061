import { TabBar } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { asJsonObject } from '../API/json';
import { requestOutcome } from '../API/requestPromise';
import { send } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { laterPage } from '../platform/laterPage';
import { NavigatorStack, useNavigator } from '../platform/Navigator';
import { enterImmersiveFullScreen } from '../platform/systemServices';
import { loginAnswerOf } from '../API/loginAnswer';
import { redactedFailureText, UserSession } from '../UserSession';
import { LaoHuangLiPage } from './LaoHuangLiPage';
import { forgetReminderTarget, reminderTargetOf, type ReminderTarget } from './reminderTarget';
import { Schedule } from './Schedule';
import { Usercenter } from './UserCenter';
import './HomPage.css';

// Fetched when a reminder opens one.
const FortunePage = laterPage(() => import('./FortunePage').then((screen) => screen.FortunePage));
const UserListPage = laterPage(() => import('./UserListPage').then((screen) => screen.UserListPage));

interface HomePageState {
  selectedIndex: number;
  tabPages: ReactElement[];
}

const tabs = [
  { label: '日历', icon: 'images/huangli_1.png', selectedIcon: 'images/huangli_2.png' },
  { label: '倒数日', icon: 'images/home_un_icon.png', selectedIcon: 'images/home_icon.png' },
  { label: '我的', icon: 'images/my_un_icon.png', selectedIcon: 'images/my_icon.png' },
];

/** The tab a reminder's page is reached from: events from 倒数日, the fortune and the profiles from 我的. */
const TAB_OF_TARGET: Record<ReminderTarget['page'], number> = { fortune: 2, event: 1, profiles: 2 };
const FIRST_TAB = 1;

/**
 * The pages a reminder opens over the home screen (an event's page is opened by the countdown tab,
 * which loads the event).
 */
const PAGE_OF_TARGET: Partial<Record<ReminderTarget['page'], () => ReactElement>> = {
  fortune: () => <FortunePage />,
  profiles: () => <UserListPage />,
};

/** Opens the page of the reminder the app was started from, once. */
function ReminderPageOpener({ target }: { target: ReminderTarget | undefined }) {
  const navigator = useNavigator();
  const opened = useRef(false);
  useEffect(() => {
    const page = target && PAGE_OF_TARGET[target.page];
    if (opened.current || !page) return;
    opened.current = true;
    void navigator.push(page());
  }, [navigator, target]);
  return null;
}

/** Resolves once a token is stored, doing the visitor login first when none is. */
async function ensureVisitorToken(): Promise<void> {
  if ((await UserSession.instance.userToken) !== null) return;
  const outcome = await requestOutcome((api) => api.touristsLogin());
  const login = outcome.ok ? loginAnswerOf(outcome.response.result) : undefined;
  if (login !== undefined) await UserSession.instance.storeLogin(login);
}

function getUserInfo(): void {
  void send({
    call: (api) => api.getUserInfo(),
    onSuccess: (response) => {
      const userInfo = asJsonObject(asJsonObject(response.result)?.userInfo);
      if (!userInfo) return;
      UserSession.instance.saveUserInfo(userInfo).catch((error: unknown) => {
        console.warn('Storing the user record failed:', redactedFailureText(error));
      });
    },
  });
}

/** The main screen: three tab screens kept alive side by side over the tab bar. */
export function HomePage() {
  // The page a reminder's address names, read once: the app shows it first.
  const [startTarget] = useState(() => reminderTargetOf(window.location.search));
  const [state, setState] = useState<HomePageState>(() => ({
    selectedIndex: startTarget ? TAB_OF_TARGET[startTarget.page] : FIRST_TAB,
    tabPages: [
      <LaoHuangLiPage key="0" />,
      <Schedule key="1" openEventId={startTarget?.page === 'event' ? startTarget.id : undefined} />,
      <Usercenter key="2" />,
    ],
  }));

  useEffect(forgetReminderTarget, []);

  useEffect(() => {
    enterImmersiveFullScreen();
    // Without a token no screen can work: one is fetched before the record is refreshed.
    // A failed store read is reported by the refresh itself, through its (silent) error path.
    void ensureVisitorToken()
      .catch(() => undefined)
      .then(getUserInfo);
  }, []);

  const _onItemTapped = (index: number) => setState((previous) => ({ ...previous, selectedIndex: index }));

  return (
    <NavigatorStack>
      <div className="home-page">
        <ReminderPageOpener target={startTarget} />
        <div className="home-tabs">
          {state.tabPages.map((page, index) => (
            <div
              key={index}
              className="home-tab"
              hidden={index !== state.selectedIndex}
              inert={index !== state.selectedIndex}
            >
              {page}
            </div>
          ))}
        </div>
        <TabBar
          className="home-tab-bar"
          activeKey={String(state.selectedIndex)}
          onChange={(key) => _onItemTapped(Number(key))}
          safeArea
        >
          {tabs.map((tab, index) => (
            <TabBar.Item
              key={String(index)}
              title={tab.label}
              icon={(active: boolean) => (
                <img
                  className="home-tab-icon"
                  src={imageAsset(active ? tab.selectedIcon : tab.icon)}
                  alt=""
                />
              )}
            />
          ))}
        </TabBar>
      </div>
    </NavigatorStack>
  );
}
