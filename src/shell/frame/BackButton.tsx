import { useNavigate } from 'react-router';
import { Button } from '../controls/Button';
import { ArrowLeftIcon } from '../icons';

export function BackButton() {
  const navigate = useNavigate();
  return (
    <Button color="gray" size="sm" onClick={() => void navigate(-1)} className="pl-2">
      <ArrowLeftIcon size={16} aria-hidden="true" />
      <span>返回</span>
    </Button>
  );
}
