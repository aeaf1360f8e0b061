import { SpinLoading } from 'antd-mobile';
import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { asJsonObject, isJsonObject, textOrEmpty } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { ConfirmDialog } from '../platform/ConfirmDialog';
import { useNavigator } from '../platform/Navigator';
import { SwipeActionRow } from '../platform/SwipeActionRow';
import { colors } from '../platform/theme';
import { NoData } from '../View/NoData';
import { remindersChanged } from '../reminderSignals';
import { profileIdOf, type ProfileItem } from './profileItem';
import { UserInfoPage } from './UserInfoPage';
import './UserListPage.css';

export interface UserListPageState {
  profileList: ProfileItem[];
  /** True until the first load succeeds; never true again. */
  isLoading: boolean;
}

/** "属鼠" and "农历生日还有 N 天" of a profile, each where the backend gives it. */
export function profileFactsLine(profile: ProfileItem): string {
  const shengXiao = textOrEmpty(profile.shengXiao);
  const days = asJsonObject(profile.nextLunarBirthday)?.day;
  // Negative only past the almanac's last day, where no birthday is to come.
  const birthday =
    typeof days !== 'number' || !Number.isSafeInteger(days) || days < 0
      ? ''
      : days === 0
        ? '今天是农历生日'
        : `农历生日还有 ${days} 天`;
  return [shengXiao === '' ? '' : `属${shengXiao}`, birthday].filter(Boolean).join(' · ');
}

/**
 * The ids of the profiles deleted while list loads are under way, one set per load: a list fetched
 * before a delete may answer after it.
 */
export interface DeletionsDuringLoads {
  /** Runs `load` with the ids deleted from its start until it settles. */
  during(load: (deleted: ReadonlySet<number>) => Promise<void>): Promise<void>;
  /** Notes a delete that succeeded, for every load under way. */
  note(id: number): void;
}

export function useDeletionsDuringLoads(): DeletionsDuringLoads {
  const [underWay] = useState(() => new Set<Set<number>>());
  return useMemo(
    () => ({
      async during(load) {
        const deleted = new Set<number>();
        underWay.add(deleted);
        try {
          await load(deleted);
        } finally {
          underWay.delete(deleted);
        }
      },
      note(id) {
        for (const deleted of underWay) deleted.add(id);
      },
    }),
    [underWay],
  );
}

/** 档案: the user's family profiles, each opened for editing or deleted from its swipe buttons. */
export function UserListPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<UserListPageState>(() => ({ profileList: [], isLoading: true }));
  const { load, networkFailure } = usePageLoad(usePageLife());
  const deletions = useDeletionsDuringLoads();

  const getList = useCallback(
    (showOverlay: boolean): Promise<void> =>
      deletions.during((deletedMeanwhile) =>
        load({
          call: (api) => api.getProfileList(),
          overlay: showOverlay,
          onSuccess: (response) => {
            const profiles = asJsonObject(response.result)?.profiles;
            // Without a list there is nothing to show: the indicator (or the last rows) stay.
            if (!Array.isArray(profiles)) {
              console.warn('The profile list answer holds no list of profiles');
              return;
            }
            setState((previous) => ({
              ...previous,
              isLoading: false,
              // A list fetched before a delete may answer after it: the deleted rows stay away.
              profileList: profiles.filter(isJsonObject).filter((profile) => {
                const id = profileIdOf(profile);
                return id === undefined || !deletedMeanwhile.has(id);
              }),
            }));
          },
        }),
      ),
    [deletions, load],
  );

  useEffect(() => {
    void getList(false);
  }, [getList]);

  async function _openEditor(profile?: ProfileItem): Promise<void> {
    const changed = await navigator.push(<UserInfoPage profile={profile} />);
    // Without the overlay: it would replace the editor's 添加成功 at once. The rows stay meanwhile.
    if (changed === true) await getList(false);
  }

  const _addUser = () => void _openEditor();

  function handleEdite(index: number): void {
    const profile = state.profileList[index];
    if (profile !== undefined) void _openEditor(profile);
  }

  async function _confirmDelete(index: number): Promise<void> {
    const confirmed = await ConfirmDialog.show({
      title: '提示',
      content: '确定删除该档案？',
      cancelText: '取消',
      confirmText: '删除',
      destructive: true,
    });
    if (confirmed) await handleDelete(index);
  }

  async function handleDelete(index: number): Promise<void> {
    const profile = state.profileList[index];
    const id = profile === undefined ? undefined : profileIdOf(profile);
    if (id === undefined) return;
    await send({
      call: (api) => api.deleteProfile(id),
      overlay: true,
      onSuccess: () => {
        remindersChanged();
        deletions.note(id);
        // By id, not by position: a reload may have arrived while the request ran.
        setState((previous) => ({
          ...previous,
          profileList: previous.profileList.filter((item) => profileIdOf(item) !== id),
        }));
      },
    });
  }

  const addButton = (
    <button type="button" className="user-list-add" aria-label="添加档案" onClick={_addUser}>
      <img src={imageAsset('images/sche_add.png')} alt="" />
    </button>
  );

  return (
    <div className="user-list-page">
      <NavBar className="user-list-bar" onBack={() => navigator.pop()} right={addButton}>
        <span className="user-list-title">档案</span>
      </NavBar>
      <div className="user-list-body">
        {networkFailure ?? renderBody(state, handleEdite, (index) => void _confirmDelete(index))}
      </div>
    </div>
  );
}

function FactsLine({ profile }: { profile: ProfileItem }) {
  const text = profileFactsLine(profile);
  return text === '' ? null : <div className="user-list-facts">{text}</div>;
}

function renderBody(
  state: UserListPageState,
  onEdit: (index: number) => void,
  onDelete: (index: number) => void,
) {
  if (state.isLoading) {
    return (
      <div className="user-list-center" role="status" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (state.profileList.length === 0) {
    return (
      <div className="user-list-center">
        <NoData text="暂时还没有档案" />
      </div>
    );
  }
  return (
    <div className="user-list-rows">
      {state.profileList.map((profile, index) => (
        <div key={profileIdOf(profile) ?? `at-${index}`} className="user-list-row">
          <SwipeActionRow
            actions={[
              { key: 'edit', text: '编辑', color: colors.swipeEdit, onClick: () => onEdit(index) },
              { key: 'delete', text: '删除', color: colors.swipeDelete, onClick: () => onDelete(index) },
            ]}
          >
            <button type="button" className="user-list-cell" onClick={() => onEdit(index)}>
              <div className="user-list-text">
                <div className="user-list-title-line">
                  <span className="user-list-name">{textOrEmpty(profile.name)}</span>
                  <span className="user-list-tag">{textOrEmpty(profile.relationshipStr)}</span>
                </div>
                <FactsLine profile={profile} />
              </div>
              <img className="user-list-arrow" src={imageAsset('images/form_arrow.png')} alt="" />
            </button>
          </SwipeActionRow>
        </div>
      ))}
    </div>
  );
}
