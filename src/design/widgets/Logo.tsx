import logoUrl from '../assets/logo.svg';
import './widgets.css';

/** The logo image and the product name. */
export function _Logo() {
  return (
    <div className="kp-logo">
      <img src={logoUrl} width={88} height={88} alt="" className="kp-logo__img" />
      <div className="kp-logo__name">Kelpora</div>
    </div>
  );
}
