import { ProgressCircle, SpinLoading } from 'antd-mobile';
import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useState } from 'react';
import { asJsonObject, asText } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { usePageLoad } from '../API/usePageRequest';
import { useNavigator } from '../platform/Navigator';
import './ContactUsPage.css';

export interface ContactUsPageState {
  /** The contact picture's address, once loaded. */
  imgUrl?: string;
  /** The snack bar's text while it is shown. */
  snackBarText?: string;
}

const LOAD_FAILED = '获取信息失败，请重试';
const SNACK_BAR_MS = 3000;

/** 联系我们: the contact picture over the whole page. */
export function ContactUsPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<ContactUsPageState>(() => ({
    imgUrl: undefined,
    snackBarText: undefined,
  }));
  const { snackBarText } = state;
  const { load, networkFailure } = usePageLoad(usePageLife());

  const getInfo = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.contactUs(),
        overlay: '加载中...',
        onError: () => setState((previous) => ({ ...previous, snackBarText: LOAD_FAILED })),
        onSuccess: (response) => {
          const contactUs = asJsonObject(asJsonObject(response.result)?.contactUs);
          const imgUrl = asText(contactUs?.imgUrl);
          if (imgUrl !== undefined && imgUrl !== '') setState((previous) => ({ ...previous, imgUrl }));
        },
      }),
    [load],
  );

  useEffect(() => {
    void getInfo();
  }, [getInfo]);

  useEffect(() => {
    if (snackBarText === undefined) return undefined;
    const timer = window.setTimeout(
      () => setState((previous) => ({ ...previous, snackBarText: undefined })),
      SNACK_BAR_MS,
    );
    return () => window.clearTimeout(timer);
  }, [snackBarText]);

  return (
    <div className="contact-us-page">
      <NavBar className="contact-us-bar" onBack={() => navigator.pop()}>
        <span className="contact-us-title">联系我们</span>
      </NavBar>
      <div className="contact-us-body">
        {networkFailure ??
          (state.imgUrl === undefined ? (
            <span className="contact-us-note">图片加载中...</span>
          ) : (
            <ContactPicture url={state.imgUrl} />
          ))}
      </div>
      {snackBarText !== undefined && (
        <div className="contact-us-snack-bar" role="status">
          {snackBarText}
        </div>
      )}
    </div>
  );
}

type PictureLoad =
  | { phase: 'loading'; received: number; total?: number }
  /** The bytes are here (or left to the image itself): the picture decodes. */
  | { phase: 'decoding'; src: string }
  | { phase: 'shown'; src: string }
  | { phase: 'failed' };

/** The length of the body as it arrives; unknown when the body is sent compressed. */
function bodyLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding !== 'identity') return undefined;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

/**
 * The picture at `url`, covering its box. It is read as a stream so that the indicator can show the
 * share received; where the address cannot be read that way (another origin without CORS), the
 * image loads it itself under a spinning indicator.
 */
function ContactPicture({ url }: { url: string }) {
  const [load, setLoad] = useState<PictureLoad>({ phase: 'loading', received: 0 });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    const read = async () => {
      let response: Response;
      try {
        response = await fetch(url, { signal: abort.signal });
      } catch {
        if (!abort.signal.aborted) setLoad({ phase: 'decoding', src: url });
        return;
      }
      if (abort.signal.aborted) return;
      if (!response.ok) {
        setLoad({ phase: 'failed' });
        return;
      }
      const total = bodyLength(response);
      const reader = response.body?.getReader();
      if (reader === undefined) {
        setLoad({ phase: 'decoding', src: url });
        return;
      }
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (abort.signal.aborted) return;
          chunks.push(value);
          received += value.byteLength;
          setLoad({ phase: 'loading', received, total });
        }
      } catch {
        if (!abort.signal.aborted) setLoad({ phase: 'failed' });
        return;
      }
      if (abort.signal.aborted) return;
      const type = response.headers.get('Content-Type') ?? '';
      objectUrl = URL.createObjectURL(new Blob(chunks, { type }));
      setLoad({ phase: 'decoding', src: objectUrl });
    };
    void read();
    return () => {
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  if (load.phase === 'failed') return <span className="contact-us-note">图片加载失败</span>;
  const src = load.phase === 'loading' ? undefined : load.src;
  return (
    <>
      {src !== undefined && (
        <img
          className="contact-us-picture"
          src={src}
          alt="联系我们"
          hidden={load.phase !== 'shown'}
          onLoad={() => setLoad({ phase: 'shown', src })}
          onError={() => setLoad({ phase: 'failed' })}
        />
      )}
      {load.phase === 'loading' && load.total !== undefined ? (
        <ProgressCircle
          className="contact-us-progress"
          percent={Math.min(100, (100 * load.received) / load.total)}
          aria-label="图片加载中"
        />
      ) : (
        load.phase !== 'shown' && (
          <span role="status" aria-label="图片加载中">
            <SpinLoading color="primary" />
          </span>
        )
      )}
    </>
  );
}
