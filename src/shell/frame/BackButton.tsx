import { useNavigate } from 'react-router';
import { routeBase } from '../api';
import { Button } from '../controls/Button';
import { ArrowLeftIcon } from '../icons';

export function BackButton() {
  const navigate = useNavigate();
  // A page opened straight from a link has no step to go back to; home is the way out then.
  const back = () =>
    void (window.history.length > 1 ? navigate(-1) : navigate(routeBase + '/', { replace: true }));
  return (
    <Button color="gray" size="sm" onClick={back} className="pl-2">
      <ArrowLeftIcon size={16} aria-hidden="true" />
      <span>返回</span>
    </Button>
  );
}
