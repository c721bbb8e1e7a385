// The login screen's logo block; only that screen shows it.
import logoUrl from '../../design/assets/logo.svg';
import './login.css';

/** The logo image and the product name. */
export function _Logo() {
  return (
    <div className="kp-logo">
      <img src={logoUrl} width={88} height={88} alt="" className="kp-logo__img" />
      <div className="kp-logo__name">Kelpora</div>
    </div>
  );
}
