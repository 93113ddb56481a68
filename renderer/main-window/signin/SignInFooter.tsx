import { useTranslation } from 'react-i18next';

/** The maker's web address, shown at the foot of the sign-in screen. */
export const MAKER_WEB_ADDRESS = 'tavero.app';

export function SignInFooter() {
  const { t } = useTranslation();
  const href = `https://${MAKER_WEB_ADDRESS}`;
  return (
    <footer className="tesh-signin-footer">
      <span className="tesh-signin-footer__hosted">
        <span className="tesh-signin-footer__dot" aria-hidden="true" />
        {t('auth.hostedFooter')}
      </span>
      <a
        className="tesh-signin-footer__site"
        href={href}
        onClick={(event) => {
          // The page never navigates; the system browser opens it.
          event.preventDefault();
          void window.tesh.openExternal(href);
        }}
      >
        {MAKER_WEB_ADDRESS}
      </a>
    </footer>
  );
}
