import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';

export interface AdminCardProps {
  testId: string;
  /** The 28-unit icon at the left. */
  icon: ReactNode;
  /** The lines of text beside the icon. */
  children: ReactNode;
  /** The icon buttons at the right. */
  actions: ReactNode;
}

/** One entry of the user and group lists: icon, texts taking the free width, buttons. */
export function AdminCard({ testId, icon, children, actions }: AdminCardProps): ReactNode {
  return (
    <Card
      data-testid={testId}
      elevation={1}
      sx={{ borderRadius: '12px', mb: '12px', px: '16px', py: '12px', display: 'flex', alignItems: 'center' }}
    >
      {icon}
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>{children}</Box>
      {actions}
    </Card>
  );
}
